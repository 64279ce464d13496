// admin-floor.js: the floor plan designer, Modifiers and the Audit trail, and the two dialogs the
// frame's own views open (reopening a sale, an item's options).
import { floor } from './floor.js';
import { modifiers } from './mods.js';
import { audit } from './audit.js';
import { optionsDialog, reopenDialog } from './dialogs.js';
import type { Lent } from '../console/lent.js';

views.floor = floor;
views.modifiers = modifiers;
views.audit = audit;
Object.assign(globalThis as unknown as Lent, { reopenDialog, optionsDialog });
