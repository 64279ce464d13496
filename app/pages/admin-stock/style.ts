// The stock views' own look, added once to the console page by the stock script.
const CSS = `
.stk-v td input:not([type=checkbox]), .stk-v td select { width: 100%; min-width: 6.5rem; }
.stk-v td input.num { width: 7rem; min-width: 5rem; text-align: right; }
.stk-v table.tbl { min-width: 100%; width: max-content; }
/* 2,000 rows of fields: fixed columns, so the table's layout never measures its cells. */
.stk-v .items table.tbl { table-layout: fixed; min-width: 0; }
/* Fixed columns: a long title wraps inside its own column instead of running into the next. */
.stk-v .items table.tbl th, .stk-v .items td.r small { white-space: normal; }
.stk-v .items table.tbl th { vertical-align: bottom; }
.stk-v .items .part.more { content-visibility: auto; contain-intrinsic-size: auto 2600px; }
.stk-v .items { overflow-x: auto; }
.stk-v .items td input:not([type=checkbox]), .stk-v .items td select { min-width: 0; max-width: none; width: 100%; box-sizing: border-box; }
.stk-v table.tbl td:first-child input { min-width: 11rem; }
.stk-v div.btns, dialog .btns { display: flex; flex-wrap: wrap; gap: .4rem; justify-content: flex-end; }
.stk-v td.btns { white-space: nowrap; }
.stk-v td.btns button + button { margin-left: .3rem; }
.stk-v .btnrow { display: flex; flex-wrap: wrap; gap: .4rem; align-items: center; }
.stk-v .btnrow button[aria-pressed=true] { background: var(--brand); color: var(--on); border-color: var(--brand); }
.stk-v .row label { display: inline-flex; align-items: center; gap: .3rem; }
.stk-v .row label input.num, .stk-v .row > input.num { width: 7rem; }
.stk-v .sub, .stk-v .small { color: var(--muted); }
.stk-v .small { font-size: .9rem; }
.stk-v .notice { background: #fff7d6; border: 1px solid #f2d675; border-radius: 8px; padding: .5rem .8rem; }
.stk-v .search { margin: .4rem 0; min-width: 14rem; }
.stk-v details { margin: 1rem 0; }
.stk-v summary { cursor: pointer; font-weight: 600; }
.stk-v textarea { width: 100%; box-sizing: border-box; }
.stk-v .cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: .6rem; }
.stk-v .cards .card { margin: 0; }
.stk-v .cards h3 { margin: 0 0 .3rem; font-size: 1rem; overflow-wrap: anywhere; }
.stk-v .big { font-size: 1.4rem; font-weight: 700; margin: .2rem 0; }
.stk-v .stats { display: grid; grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); gap: .6rem; margin: .6rem 0; }
.stk-v .stat { background: #fff; border-radius: 10px; padding: .6rem .8rem; display: flex; flex-direction: column; gap: .15rem; box-shadow: 0 1px 6px rgba(0,0,0,.05); }
.stk-v .stat b { font-size: 1.2rem; }
.stk-v tr.void td { text-decoration: line-through; opacity: .6; }
.stk-v tr.void td:last-child { text-decoration: none; opacity: 1; }
.stk-v a.button { display: inline-block; padding: .55em 1em; border-radius: 8px; border: 1px solid var(--brand); text-decoration: none; }
.stk-v a.button.primary { background: var(--brand); color: var(--on); }
.low { color: var(--err); font-weight: 600; }
input.bad { border-color: var(--err); outline: 2px solid var(--err); }
dialog .scroll { max-height: 60vh; overflow: auto; }
/* A word breaks only when it alone is wider than the box: the table scrolls sideways instead of breaking every word. */
dialog .scroll table.tbl td { overflow-wrap: break-word; }
dialog .scroll table.tbl th, dialog .scroll table.tbl td.r { white-space: nowrap; overflow-wrap: normal; }
dialog label { display: flex; flex-direction: column; gap: .2rem; margin: .5rem 0; }
dialog.wide { width: min(900px, 100vw - 2rem); }
.recipe + .recipe { margin-top: 1.5rem; }
`;

/** Puts the stock views' look on the console page once. */
export const stockStyle = (): void => addStyle('stock-css', CSS);

/** Marks the open view's area as a stock view, for the styles above. */
export const mark = (m: HTMLElement) => { m.classList.add('stk-v'); return m; };
