// admin-stock.js: the console's stock script. Loaded right after the frame and before the other
// view scripts, whatever the stock feature, since several views use its helpers. Its views
// (stockitems, purchases, recipes, counts, stockreports) register here.
import { CV, cv, monthRange, netPrice, num, parseCsv, unitOpts, unitsFor } from './shared.js';

Object.assign(globalThis, { unitsFor, CV, cv, monthRange, unitOpts, num, netPrice, parseCsv });
