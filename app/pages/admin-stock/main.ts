// admin-stock.js: the console's stock script. Loaded right after the frame and before the other
// view scripts, whatever the stock feature, since several views use its helpers. Its views
// (stockitems, purchases, recipes, counts, stockreports) register here.
import { CV, cv, monthRange, netPrice, num, parseCsv, unitOpts, unitsFor } from './shared.js';
import { stockItemsView } from './items.js';
import { purchasesView } from './purchases.js';
import { recipesView } from './recipes.js';
import { countsView } from './counts.js';
import { stockReportsView } from './reports.js';
import { stockStyle } from './style.js';

Object.assign(globalThis, { unitsFor, CV, cv, monthRange, unitOpts, num, netPrice, parseCsv });

stockStyle();
views.stockitems = stockItemsView;
views.purchases = purchasesView;
views.recipes = recipesView;
views.counts = countsView;
views.stockreports = stockReportsView;
