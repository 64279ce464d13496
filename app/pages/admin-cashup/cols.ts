// Columns of buttons and inputs stay off paper: their header cell is marked as their cells are.

/** Marks the header of every column of `root`'s tables whose first body cell is not printed. */
export function noprintHeads(root: ParentNode): void {
  for (const t of root.querySelectorAll('table')) {
    const cells = t.querySelector('tbody tr')?.children;
    const heads = t.querySelectorAll('thead th');
    if (!cells) continue;
    [...cells].forEach((c, i) => {
      if (c.classList.contains('noprint')) heads[i]?.classList.add('noprint');
    });
  }
}
