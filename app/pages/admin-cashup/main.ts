// admin-cashup.js: a console view script, loaded after the frame and the stock script. Its views register
// here as `views.<key> = fn`: cashup (cash-up), variances (cash differences).
import { cashup } from './cashup.js';
import { variances } from './variances.js';

views.cashup = cashup;
views.variances = variances;
