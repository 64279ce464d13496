// admin-attendance.js: a console view script, loaded after the frame and the stock script. Its views register
// here as `views.<key> = fn`: attendance (time and attendance).
import { attendance } from './attendance.js';

views.attendance = attendance;
