// The header's "Today" (the day's sales with print, reprint and reopen) and "Printer" (the Windows
// printer that receives this PC's receipts).
import { cur, feature, hooks, st, toast } from './state.js';
import { pollFloor } from './floor.js';

/**
 * Only two status values matter here: 'paid' rows count towards the heading and can get buttons,
 * 'void' rows get a class of their own. A row with another status is listed plainly, without
 * buttons.
 */
interface SaleListRow { id: number; receipt_no: string; table_label: string; total: number; status: string; created_at: string; prints: number }

/** Whether the list holds everyone's sales: the server lists them for a Configurator window with the reports right. */
const listsEveryone = () => st.cfg.config_ok === true && can('view_sales_reports');

/**
 * Nothing is cached: each opening asks the server again, so after a print or a reopen the dialog
 * is closed and this function called anew to show the new state. When the request fails, a toast
 * shows and no dialog opens.
 */
export async function todayDialog(): Promise<void> {
  let list: SaleListRow[];
  try {
    list = await api<SaleListRow[]>('/api/sales');
  } catch (e) {
    toast((e as Error).message, true);
    return;
  }
  const admin = st.me?.user.role === 'admin' && st.cfg.config_ok === true;
  const c = cur();
  // Paid sales alone make up the count and the sum: rows of 1200 and 800 paid plus 500 void give 2
  // sales and 2000, though all three stay in the table.
  const paid = list.filter((r) => r.status === 'paid');
  const sum = paid.reduce((s, r) => s + r.total, 0);
  const printer = st.cfg.printer_type ?? 'none';
  // Limits repeat prints only; a paid sale with prints at 0 still gets its Print button when this
  // is false.
  const reprint = perm('reprint_receipt') !== 'no';
  const tables = feature('tables');
  const whose = listsEveryone() ? 'everyone\'s' : 'yours';
  const rows = list.map((r) => {
    const print = printer !== 'none' && r.status === 'paid'
      ? (r.prints ? (reprint ? html`<button type="button" data-print="${r.id}">Reprint</button>` : '') : html`<button type="button" data-print="${r.id}">Print</button>`)
      : '';
    const reopen = admin && r.status === 'paid' ? html`<button type="button" data-reopen="${r.id}" data-receipt="${r.receipt_no}">Reopen</button>` : '';
    // Characters 11 to 15 are the HH:MM of a text laid out as YYYY-MM-DD HH:MM:SS, shown as
    // received with no time zone conversion; a null time gives an empty cell.
    return html`<tr class="${r.status === 'void' ? 'void' : ''}" data-sale="${r.id}"><td>${r.receipt_no}</td><td>${String(r.created_at ?? '').slice(11, 16)}</td>
      ${tables ? html`<td>${r.table_label}</td>` : ''}<td>${money(r.total, c)}</td><td>${print}${reopen}</td></tr>`;
  });
  const d = modal(html`<h3>Today's sales</h3>
    <p>${paid.length} sales, ${money(sum, c)} (${whose}).</p>
    <p class="sub">${admin ? 'A finished sale cannot be voided.' : 'A finished sale cannot be voided. Ask the administrator to reopen it if it was captured wrongly.'}</p>
    <div class="scroll"><table class="sales"><thead><tr><th>Receipt</th><th>Time</th>${tables ? html`<th>Table</th>` : ''}<th>Total</th><th></th></tr></thead>
    <tbody>${rows}</tbody></table></div>
    <div class="row end"><button type="button" data-close>Close</button></div>`);
  d.classList.add('todaydlg');
  // One listener on the dialog serves the buttons of every row, and closest() finds the button
  // from whatever was clicked inside it.
  d.addEventListener('click', (e) => {
    const t = e.target as Element;
    const p = t.closest<HTMLButtonElement>('[data-print]');
    if (p) {
      // Disabled while the print runs, so a second click cannot send the receipt twice. It is
      // enabled again only on failure, since success replaces the whole dialog.
      p.disabled = true;
      void printReceipt(st.cfg as never, Number(p.dataset.print)).then(() => {
        toast('Sent to printer');
        d.close();
        return todayDialog();
      }, (err: Error) => {
        toast(`Could not print: ${err.message}`, true);
        p.disabled = false;
      });
      return;
    }
    const r = t.closest<HTMLElement>('[data-reopen]');
    if (r) reopenDialog(Number(r.dataset.reopen), d);
  });
}

/**
 * Opens on top of the sales list and receives it as `list`, to close it once the sale is reopened;
 * cancelling leaves the list as it was.
 */
function reopenDialog(id: number, list: HTMLDialogElement): void {
  // An absent or empty list of reasons falls back to one entry, so the select has a value to send.
  const reasons = st.cfg.void_reasons?.length ? st.cfg.void_reasons : ['Other'];
  const d = modal(html`<h3>Reopen this sale</h3>
    <p>The sale is cancelled, stock is put back, and the order returns to its table so it can be corrected and paid again. This is recorded with your name.</p>
    <label>Reason <select class="reason">${reasons.map((x) => html`<option value="${x}">${x}</option>`)}</select></label>
    <p class="err" role="alert"></p>
    <div class="row end"><button type="button" data-close>Cancel</button><button type="button" class="primary" data-go>Reopen sale</button></div>`);
  const go = d.querySelector<HTMLButtonElement>('[data-go]')!;
  const err = d.querySelector<HTMLElement>('.err')!;
  go.addEventListener('click', async () => {
    if (go.disabled) return;
    go.disabled = true;
    err.textContent = '';
    try {
      await api(`/api/sales/${encodeURIComponent(id)}/reopen`, { json: { reason: d.querySelector<HTMLSelectElement>('.reason')!.value } });
    } catch (e) {
      // The refusal is shown inside the dialog, which stays open with the chosen reason for
      // another try.
      err.textContent = (e as Error).message;
      go.disabled = false;
      return;
    }
    d.close();
    list.close();
    toast('Sale reopened. The order is back on its table.');
    // Not awaited: the fresh sales list need not wait for the floor.
    void pollFloor();
    await todayDialog();
  });
}

export async function printerDialog(): Promise<void> {
  const b = window.pos;
  let printers: Array<{ name: string }> = [];
  if (typeof b?.listPrinters === 'function') {
    try {
      printers = await b.listPrinters();
    } catch (e) {
      toast((e as Error).message, true);
    }
  }
  const stored = localStorage.getItem(KEYS.printer) ?? '';
  const d = modal(html`<h3>Receipt printer on this PC</h3>
    ${printers.length
    ? html`<label>Printer <select class="printer"><option value="">Windows default printer</option>${printers.map((p) => html`<option value="${p.name}">${p.name}</option>`)}</select></label>`
    : html`<p>Printer list is only available in the installed app.</p>`}
    <div class="row end"><button type="button" data-close>Close</button><button type="button" class="primary" data-save>Save</button></div>`);
  const sel = d.querySelector<HTMLSelectElement>('.printer');
  // A stored printer that is no longer listed shows as the Windows default; the stored name
  // changes only on Save.
  if (sel) sel.value = printers.some((p) => p.name === stored) ? stored : '';
  d.querySelector('[data-save]')!.addEventListener('click', () => {
    if (sel) {
      try {
        localStorage.setItem(KEYS.printer, sel.value);
      } catch {
        toast('The printer choice could not be saved on this device', true);
        // Leaves the dialog open, so the choice is still there to save again.
        return;
      }
    }
    d.close();
    toast('Printer saved');
  });
}

// Set as the module loads, so code that knows only state.js can open both dialogs.
hooks.today = todayDialog;
hooks.printer = printerDialog;
