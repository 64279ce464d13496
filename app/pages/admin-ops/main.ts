// admin-ops.js: a console view script, loaded after the frame and the stock script. Its views register
// here as `views.<key> = fn`: home, waiters, alerts (email and alerts), email (email server), updates (updates and support).
export {};
