// The audit trail: who did what and when, newest first.

/** The server answers at most this many entries. */
export const AUDIT_ROWS = 500;

interface Entry { id: number; user_name: string; action: string; details: string; created_at: string }

/**
 * Kept outside the function so that the range and the search text survive the redraw each change
 * asks for.
 */
const st: { range?: { f: string; t: string }; q: string } = { q: '' };

export async function audit(): Promise<void> {
  const m = $m();
  // The default range is made once; afterwards `r` is the stored object itself, which the range
  // bar and its wiring also receive.
  const r = (st.range ??= range());
  // Encoding keeps a typed & or # inside the search value instead of ending it.
  const rows = await api<Entry[]>(`/api/audit?${rangeQuery(r)}&q=${encodeURIComponent(st.q)}`);
  if (!m.isConnected) return;
  m.innerHTML = html`<h1>Audit trail</h1>
    <p class="muted">Every sensitive action is recorded with who did it and when. Nobody can edit or delete these entries.</p>
    ${rangeBar(r)}
    <p><input data-q placeholder="Search by person, action or detail" value="${st.q}"></p>
    ${rows.length >= AUDIT_ROWS ? html`<p class="warn" data-capped>Showing the newest ${AUDIT_ROWS} entries. Narrow the dates or the search.</p>` : ''}
    <div class="tscroll"><table class="tbl"><thead><tr><th>When</th><th>Who</th><th>What</th><th>Details</th></tr></thead><tbody>
    ${rows.length ? rows.map((e) => html`<tr><td class="nw">${e.created_at}</td><td>${e.user_name}</td><td>${AUDIT_NAMES[e.action] ?? e.action}</td><td>${e.details}</td></tr>`)
      : html`<tr><td colspan="4" class="muted">Nothing recorded in this period</td></tr>`}</tbody></table></div>`.text;
  wireRange(r, () => go('audit'));
  // A change event comes when the text is committed, not at each letter, so typing a word costs
  // one request.
  (m.querySelector('[data-q]') as HTMLInputElement).addEventListener('change', (e) => {
    st.q = (e.target as HTMLInputElement).value;
    go('audit');
  });
}
