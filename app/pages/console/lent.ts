// The dialogs admin-floor.js lends the frame's own views: reopening a sale (Detailed sales) and an
// item's option groups (Menu items). Absent until that script has loaded.
export interface Lent {
  reopenDialog?: (saleId: number, after: () => void) => void;
  optionsDialog?: (itemId: number) => Promise<void>;
}

export const lent = (): Lent => globalThis as unknown as Lent;
