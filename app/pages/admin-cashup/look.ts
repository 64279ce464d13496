// The look these views share beyond the frame's: money that never breaks, long names that wrap,
// the differences' colours, figure boxes and bars.

const CSS = `.cmain h2,.cmain h3,.cmain p{overflow-wrap:anywhere}
table.tbl td.r,table.tbl th.r{white-space:nowrap;overflow-wrap:normal}
.cmain table.tbl th{overflow-wrap:normal}
.cmain table.tbl td:first-child{max-width:16rem}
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
.cmain tr.total td{border-top:2px solid var(--line,#ddd)}`;

/** Adds a style sheet to the page once, marked with the element id `id`. */
export function addStyle(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const s = document.createElement('style');
  s.id = id;
  s.textContent = css;
  document.head.append(s);
}

export const viewCss = () => addStyle('money-views-css', CSS);
