// admin-more.js: a console view script, loaded after the frame and the stock script. Its views register
// here as `views.<key> = fn`: stations (kitchen and bar), customers, times (time sheet).
export {};
