// Customers: who may pay later, their payments and their statements.
import { typedAmount, fieldError } from '../admin-cashup/typed.js';
import { longTbl, viewCss } from '../admin-cashup/look.js';
import { dialogSend } from '../console/controls.js';

/**
 * Shows the customers who may pay later, lets their details be edited in place, takes payments and
 * shows statements. The view function loads the list, draws it and keeps the records in a map by
 * id, which the change and click handlers use to find the customer behind a row. Amounts are held
 * in cents and shown with two decimals; typed ones go through typedAmount before they are sent.
 * Edits to a row update the record in memory, while a new customer or a payment reloads the whole
 * view, so the balances come from the server again.
 */
interface Customer { id: number; name: string; phone: string; credit_limit: number; balance: number; active: number }
interface Move { id: number; kind: string; amount: number; note: string; staff: string | null; created_at: string }

/**
 * A kind that is not listed here is shown on the statement under its own raw name.
 */
const KIND_TEXT: Record<string, string> = { sale: 'Sale on account', payment: 'Payment received', reversal: 'Sale reopened' };
/**
 * A stored limit of 0 means no limit and shows as an empty box; 15000 shows as 150.00.
 */
const limitText = (c: number) => (c ? (c / 100).toFixed(2) : '');

/**
 * A credit limit as typed: '' means no limit; an unreadable amount gives the reader's message.
 * The point form goes to the server, which reads it with the same reader.
 */
function limitOf(input: HTMLInputElement): string | null {
  if (input.value.trim() === '') return '';
  const t = typedAmount(input.value, 'credit limit');
  if ('error' in t) {
    fieldError(input, t.error);
    return null;
  }
  fieldError(input, '');
  return t.point;
}

export function customersHtml(list: Customer[]) {
  // Only positive balances are added up, so one customer's credit does not hide another's debt:
  // balances of 50000 and -20000 give a total owed of 500.00, not 300.00.
  const owed = list.reduce((n, c) => n + (c.balance > 0 ? c.balance : 0), 0);
  const rows = list.map((c) => html`<tr data-id="${c.id}"><td><input data-f="name" value="${c.name}"></td><td><input data-f="phone" value="${c.phone}"></td>
    <td class="r"><input class="num" inputmode="decimal" data-f="credit_limit" value="${limitText(c.credit_limit)}"></td>
    <td class="r"><b class="${c.balance > 0 ? 'low' : ''}">${M(c.balance)}</b></td>
    <td><input type="checkbox" data-f="active" ${c.active ? html`checked` : ''}></td>
    <td><button class="btn" data-pay="${c.id}">Receive payment</button> <button class="btn" data-statement="${c.id}">Statement</button></td></tr>`);
  return html`<div class="card noprint"><input data-new="name" placeholder="Customer name"> <input data-new="phone" placeholder="Phone">
    <input data-new="credit_limit" class="num" inputmode="decimal" placeholder="Credit limit"> <button class="btn primary" data-add>Add customer</button>
    <p class="small">Leave the limit empty for no limit. Owed in total: ${M(owed)}</p></div>
    ${longTbl(['Name', 'Phone', '>Credit limit', '>Owes', 'In use', ''], rows, 'No customers yet', ['26%', '18%', '12%', '12%', '8%', '24%'])}`;
}

function payment(c: Customer) {
  // The amount is filled in with the whole debt, so 4550 cents becomes 45.50. A customer who owes
  // nothing, or is in credit, gets an empty box.
  const d = modal(html`<h3>Payment from ${c.name}</h3><p>Owes ${M(c.balance)}</p>
    <label>Amount received<br><input class="num" inputmode="decimal" name="amount" value="${c.balance > 0 ? (c.balance / 100).toFixed(2) : ''}"></label>
    <label>How they paid<br><select name="method"><option value="cash">Cash</option><option value="card">Card</option><option value="other">Other</option></select></label>
    <p class="err red" data-err></p>
    <div class="row"><button class="btn" data-close>Cancel</button> <button class="btn primary" data-save>Save payment</button></div>`);
  const err = d.querySelector<HTMLElement>('[data-err]')!;
  const b = d.querySelector<HTMLButtonElement>('[data-save]')!;
  dialogSend(b, err, async () => {
    const t = typedAmount(d.querySelector<HTMLInputElement>('[name=amount]')!.value);
    // Throwing leaves the callback before the request is sent. The dialog closes further down,
    // after the server has accepted the payment, so a refused one leaves it open with what was
    // typed.
    if ('error' in t) throw new Error(t.error);
    await api(`/api/customers/${c.id}/payment`, { json: { amount: t.point, method: d.querySelector<HTMLSelectElement>('[name=method]')!.value } });
    d.close();
    toast('Payment saved');
    go('customers');
  });
}

export function statementHtml(c: Customer, moves: Move[], capped: boolean) {
  // The third column shows the note if there is one, otherwise the staff name, otherwise nothing.
  const rows = moves.map((x) => html`<tr><td>${fmtDT(x.created_at)}</td><td>${KIND_TEXT[x.kind] ?? x.kind}</td><td>${x.note || x.staff || ''}</td>
    <td class="r">${M(x.amount)}</td></tr>`);
  return html`<h2>${c.name}</h2><p>Balance owed: ${M(c.balance)}${c.credit_limit ? html`. Credit limit: ${M(c.credit_limit)}` : ''}</p>
    ${capped ? html`<p class="warn">Showing the newest ${moves.length} moves.</p>` : ''}
    ${tbl(['Date', 'What', 'Note', '>Amount'], rows, 'Nothing yet')}`;
}

async function statement(c: Customer) {
  // The balance and limit on the statement come from this answer, not from the row on the page, so
  // they belong to the same reply as the moves listed below them.
  const st = await api<{ customer: Customer; moves: Move[]; capped?: boolean }>(`/api/customers/${c.id}/statement`);
  const body = statementHtml(st.customer, st.moves, !!st.capped);
  const d = modal(html`<div class="scroll">${body}</div>
    <div class="row"><button class="btn" data-close>Close</button> <button class="btn" data-pdf>Save as PDF</button> <button class="btn primary" data-print>Print</button></div>`);
  // Screen, PDF and print share the one `body`, so a change to statementHtml reaches all three.
  d.querySelector('[data-pdf]')!.addEventListener('click', guard(() => pdfDocument(`Statement ${c.name}`, body.text, window.cfg)));
  d.querySelector('[data-print]')!.addEventListener('click', guard(() => printDocument(`Statement: ${c.name}`, body.text, window.cfg)));
}

export async function customers() {
  viewCss();
  const m = $m();
  const list = await api<Customer[]>('/api/customers');
  if (!m.isConnected) return;
  m.innerHTML = html`<h1>Customers</h1><p>People who may pay later. A sale on account adds to what they owe; payments bring it down.</p>
    ${customersHtml(list)}`.text;
  // Keys are strings because the ids read back from data attributes are strings; numeric keys
  // would never match.
  const byId = new Map(list.map((c) => [String(c.id), c]));
  m.addEventListener('change', (e) => {
    const i = e.target as HTMLInputElement;
    // The boxes for a new customer sit outside the table rows, so they find no record here and are
    // not saved as they change.
    const c = byId.get(i.closest('tr')?.dataset.id ?? '');
    const f = i.dataset.f as keyof Customer | undefined;
    if (!c || !f) return;
    let value: unknown = f === 'active' ? i.checked : i.value;
    if (f === 'credit_limit') {
      const v = limitOf(i);
      if (v === null) return;
      value = v;
    }
    // Taken before the request and in the form the control shows, so the catch below can put it
    // straight back: a stored limit of 15000 is kept as 150.00.
    const stored = f === 'credit_limit' ? limitText(c.credit_limit) : f === 'active' ? !!c.active : String(c[f]);
    void (async () => {
      try {
        await api(`/api/customers/${c.id}`, { method: 'PUT', json: { [f]: value } });
        toast('Saved');
        if (f === 'credit_limit') {
          // The sent text is read once more to get the cents for the record, and anything without
          // cents counts as 0, no limit. The box is then rewritten in the standard form, so 150
          // becomes 150.00.
          const t = typedAmount(String(value));
          c.credit_limit = 'cents' in t ? t.cents : 0;
          i.value = limitText(c.credit_limit);
        } else if (f === 'active') c.active = i.checked ? 1 : 0;
        else (c as unknown as Record<string, unknown>)[f] = i.value;
      } catch (err) {
        // A refused edit shows the stored value again.
        if (f === 'active') i.checked = stored as boolean;
        else i.value = stored as string;
        toast(err instanceof Error ? err.message : String(err), true);
      }
    })();
  });
  m.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button') as HTMLButtonElement | null;
    if (!b || !m.contains(b)) return;
    // The add button's attribute has no value, so it reads as an empty string, which is falsy. The
    // test must therefore be against undefined, unlike the two below, which carry an id.
    if (b.dataset.add !== undefined) {
      const get = (k: string) => m.querySelector<HTMLInputElement>(`[data-new="${k}"]`)!;
      // Read before the button is marked busy: an unreadable limit shows its message at the field
      // and no request goes out.
      const limit = limitOf(get('credit_limit'));
      if (limit === null) return;
      void busy(b, guard(async () => {
        await api('/api/customers', { json: { name: get('name').value, phone: get('phone').value, credit_limit: limit } });
        go('customers');
      }));
    } else if (b.dataset.pay) {
      const c = byId.get(b.dataset.pay);
      if (c) payment(c);
    } else if (b.dataset.statement) {
      const c = byId.get(b.dataset.statement);
      if (c) void busy(b, guard(() => statement(c)));
    }
  });
}
