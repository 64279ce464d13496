// The desktop app's main process (dist/desktop/main.mjs).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start } from '../../server/index.js';
import { realPrograms } from '../../service/programs.js';
import { realClock } from '../platform.js';
import { runMain } from '../start.js';
import { electronShell } from './platform.js';

/**
 * ES modules have no `__dirname`; the icon, `public`, `chooser` and `preload.cjs` are all looked
 * up beside this bundle.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const icon = path.join(here, 'icon-192.png');
const shell = electronShell({
  here, icon, programs: realPrograms, clock: realClock,
});
// Start-up failures that `runMain` has not already reported itself end here, with exit code 1.
runMain({ shell, start, publicDir: path.join(here, 'public'), icon }).catch((e: Error) => {
  shell.errorBox('Varnok POS could not start', e.message);
  shell.exit(1);
});
