// admin-more.js: a console view script, loaded after the frame and the stock script. Its views register
// here as `views.<key> = fn`: stations (kitchen and bar), customers, times (time sheet).
import { stationsView } from './stations.js';
import { customers } from './customers.js';
import { times } from './times.js';

views.stations = stationsView;
views.customers = customers;
views.times = times;
