// What admin-floor.js puts on the console page for the frame's own views.
declare global {
  /** The reopen-sale dialog; `after` runs once the sale is reopened. */
  var reopenDialog: typeof import('./dialogs.js').reopenDialog | undefined;
  /** An item's option groups. */
  var optionsDialog: typeof import('./dialogs.js').optionsDialog | undefined;
}

export {};
