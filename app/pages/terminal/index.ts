// index.js: the sales terminal. Loaded after common.js, whose globals it uses.
import { boot } from './boot.js';
// The charging half plugs itself into the page's hooks.
import './queue.js';
import './charge.js';
import './split.js';
import './today.js';

void boot();
