// admin-reports.js: a console view script, loaded after the frame and the stock script. Its views register
// here as `views.<key> = fn`: reports (sales reports).
import { reports } from './reports.js';

views.reports = reports;
