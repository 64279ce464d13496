// admin-floor.js: a console view script, loaded after the frame and the stock script. Its views register
// here as `views.<key> = fn`: floor (floor plan), modifiers, audit (audit trail).
export {};
