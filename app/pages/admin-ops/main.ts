// admin-ops.js: a console view script, loaded after the frame and the stock script. Its views register
// here as `views.<key> = fn`: home, waiters, alerts (email and alerts), email (email server), updates (updates and support).
import { homeView } from './home.js';
import { alertsView, emailView } from './email.js';
import { updatesView } from './updates.js';
import { waiters } from './waiters.js';

Object.assign(views, { home: homeView, alerts: alertsView, email: emailView, updates: updatesView, waiters });
