// index.js: the sales terminal. Loaded after common.js, whose globals it uses.
import { boot } from './boot.js';

void boot();
