// The look these views share beyond the frame's: money that never breaks, long names that wrap,
// the differences' colours, figure boxes and bars. Groups and blocks of rows off screen are not laid
// out until scrolled to (`lazy`): thousands of rows otherwise take longer to lay out than the server
// takes to answer.

const CSS = `.cmain h2,.cmain h3,.cmain p{overflow-wrap:anywhere}
table.tbl td.r{white-space:nowrap;overflow-wrap:normal}
.cmain table.tbl th{overflow-wrap:normal}
/* A name keeps a few letters a line at phone width; only a longer word than that breaks. */
.cmain table.tbl td:first-child{max-width:16rem;min-width:7rem}
.cmain .red{color:var(--err,#c0392b)}.cmain .green{color:#1e7e45}.cmain .small{font-size:.85em}
.cmain .warn{background:#fff4d6;border-radius:8px;padding:.5rem .7rem}
.cmain .bar{display:flex;flex-wrap:wrap;gap:.4rem;align-items:center;margin:.4rem 0}
.cmain .figs{display:flex;flex-wrap:wrap;gap:.6rem;margin:.6rem 0}
.cmain .fig{background:#fff;border-radius:10px;padding:.5rem .8rem;min-width:7rem;box-shadow:0 1px 6px rgba(0,0,0,.06)}
.cmain input.num{width:7em;text-align:right}
.cmain .field-err{white-space:normal}
.cmain .bar-fill{height:.8em;background:var(--brand);border-radius:3px}
.cmain b.low{color:var(--err,#c0392b)}
.cmain .btn.on{background:var(--brand);color:var(--on);border-color:var(--brand)}
.cmain tr.total td{border-top:2px solid var(--line,#ddd)}
.cmain .blocks td input{width:100%;box-sizing:border-box}
.cmain .lazy{content-visibility:auto;contain-intrinsic-size:auto 420px}
.cmain .blocks table.tbl{table-layout:fixed;min-width:52rem}
.cmain .blocks .block{contain-intrinsic-size:auto 3600px}
.cmain .blocks .block + .block thead{visibility:collapse}
@media print{.cmain .lazy{content-visibility:visible}}`;

export const viewCss = () => addStyle('money-views-css', CSS);

/** One figure box of a `figs` row: its label small, its value in bold, and a small line under it when given. */
export const figure = (label: string, value: unknown, small?: unknown) => html`<div class="fig"><div class="small">${label}</div><b>${value}</b>${small ? html`<div class="small">${small}</div>` : ''}</div>`;

/** Rows in one block of a long list; blocks off screen are not laid out. */
const BLOCK = 100;

/**
 * A long list as `tbl` builds it, cut into blocks of rows that are laid out only when scrolled to.
 * Every block holds the same header, seen only above the first, so the columns of all blocks take
 * the same widths (`widths`, one per column, fixed layout).
 */
export function longTbl(head: readonly string[], rows: ReturnType<typeof html>[], empty: string, widths: readonly string[]) {
  if (rows.length <= BLOCK) return tbl(head, rows, empty);
  const blocks = [];
  for (let i = 0; i < rows.length; i += BLOCK) blocks.push(html`<section class="lazy block">${tbl(head, rows.slice(i, i + BLOCK), empty)}</section>`);
  const cols = widths.map((w, i) => `.cmain .blocks th:nth-child(${i + 1}){width:${w}}`).join('');
  return html`<div class="blocks"><style>${raw(cols)}</style>${blocks}</div>`;
}
