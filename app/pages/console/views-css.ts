// The few styles of the sales, menu and end-of-day views and the admin-floor views, put on the page once.
const CSS = `
.stats { display: flex; flex-wrap: wrap; gap: .5rem 1.6rem; margin: .6rem 0; }
.stat b { display: block; font-size: 1.25rem; }
.stat.mark b { color: var(--err); }
.warn { background: #fff4d6; border-radius: 8px; padding: .5rem .8rem; margin: .5rem 0; }
/* A long name from a till may wrap anywhere; amounts and stamps keep their width, and titles break
   only between words, so a wide table still fits a 1280 screen. */
.cmain table.tbl th { overflow-wrap: normal; }
.cmain table.tbl td.r, .cmain table.tbl td.nw, .cmain table.tbl td button { white-space: nowrap; overflow-wrap: normal; }
/* Detailed sales: blocks of bills with the same columns; those out of sight skip layout until shown. */
.salesblock { overflow-x: auto; }
/* Wide enough that the four name columns keep whole words on a phone; the block scrolls sideways instead. */
.salesblock table.fixed { table-layout: fixed; min-width: 56em; }
.salesblock.later { content-visibility: auto; contain-intrinsic-size: auto 4400px; }
tr.void { opacity: .5; text-decoration: line-through; }
tr.total td { font-weight: 700; }
.bigday { font-size: 1.8rem; font-weight: 700; }
.cols { display: flex; flex-wrap: wrap; gap: 0 1.5rem; }
.cols > div { flex: 1 1 300px; min-width: 0; }
.faded { opacity: .55; }
.cmain select { max-width: 100%; }
.cmain p, .cmain li, .cmain h2, .cmain label, .cmain summary, .stat b { overflow-wrap: anywhere; }
.cmain label.row { flex-wrap: nowrap; }
.cmain input:not([type=checkbox]):not([type=radio]):not([type=color]) { max-width: 100%; }
.ftable b, .ftable span { max-width: 100%; }
@media print { .noprint { display: none !important; } }
`;

/**
 * Several rules match markup built in tables.ts: the stat blocks, the tbl tables and the
 * right-aligned r cells, so a class renamed there must be renamed here too. Rules not under
 * .cmain, such as .warn, .cols and tr.void, reach the whole page. A later sales block out of sight
 * is taken as 4400px high until it has been drawn, and its real height is remembered after that,
 * which keeps the scrollbar steady. The print rule needs !important to win over other display
 * rules; it keeps the pairing code off paper.
 */
export const viewsCss = (): void => addStyle('views-css', CSS);
