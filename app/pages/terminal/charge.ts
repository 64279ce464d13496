// Charging: the charge dialog with its payments, the sale body, the number prompt, the customer
// picker, the end of an order and what follows a recorded sale.
import { calc, copyLines, removed, resetOrder as resetRecord, uid, wire, type Preview } from './order.js';
import { cur, feature, hooks, st, toast, type PageLine } from './state.js';
import { drawOrder, drawPanel } from './orderscreen.js';
import { nameDialog, openOrder, pollFloor } from './floor.js';
import { refreshMenu, show } from './boot.js';
import { saveOrder, SENDING } from './panel.js';
import { badge, enqueue, flushQueue, hasQueued, QueueFull } from './queue.js';
import { KITCHEN_NOT_TOLD, kitchenUntold } from './kitchen.js';

export type Method = 'cash' | 'card' | 'other' | 'fx' | 'account';
/**
 * One payment as the dialog lists it. `amount` is what counts towards the total; `fx_amount` is in
 * the foreign currency's own units, not cents. `customer_name` and `rate` are for display and are
 * left out of the sale body.
 */
export interface Payment {
  method: Method;
  /** In the business currency, cents. */
  amount: number;
  fx_code?: string;
  fx_amount?: number;
  customer_id?: number;
  customer_name?: string;
  manager_pin?: string;
  /** For `fx`: the rate it was taken at, for the dialog only. */
  rate?: number;
}
/**
 * `rate` is the worth of one foreign unit in the business currency: at 1.1, an amount of 10.00
 * counts as 1100 cents.
 */
export interface Currency { code: string; symbol: string; rate: number }

/**
 * The sale as posted, or as queued when offline. Tip and payment amounts are in whole currency
 * units here, while the dialog reckons in cents: a tip of 250 cents goes out as 2.5. `items` is
 * what is being paid and `remaining` what stays on the table.
 */
export interface SaleBody {
  client_id: string;
  items: ReturnType<typeof wire>;
  remaining: ReturnType<typeof wire>;
  table_label: string;
  tip: number;
  discount?: { type: 'pct' | 'amt'; value: number; reason: string; manager_pin: string };
  no_service: boolean;
  manager_pin: string;
  payments: Array<{ method: Method; amount: number; fx_code?: string; fx_amount?: number; customer_id?: number; manager_pin?: string }>;
}

/**
 * `total` and `change` go to `money` unconverted, as the dialog's own cent amounts do, so do not
 * divide them by 100.
 */
export interface SaleAnswer { ok: true; id: number; receipt_no: string; total: number; change?: number; duplicate?: true }

/**
 * What a charge asks for. One function prices both the preview and the body, so what the dialog
 * shows is what the server charges: a part carries the service charge the server adds to it.
 */
export function plan(lines: readonly PageLine[], rest: readonly PageLine[]): { full: boolean; preview: Preview; noService: boolean; discount: boolean } {
  // No remainder means the whole order is being charged. Only then do the order's discount and its
  // "no service" choice count; a part is priced without either.
  const full = rest.length === 0;
  const o = st.order;
  const noService = full && o.noService;
  const preview = calc(lines, full ? o.discount : null, noService, st.tip);
  return { full, preview, noService, discount: full && !!o.discount };
}

/**
 * Prices the lines through `plan` again, so the tip and service choice match the preview. The
 * default id suits a single attempt; a caller that may repeat a post must pass its own id, as
 * `charge` does.
 */
export function saleBody(lines: readonly PageLine[], rest: readonly PageLine[], payments: readonly Payment[], clientId = uid()): SaleBody {
  const o = st.order;
  const p = plan(lines, rest);
  const body: SaleBody = {
    client_id: clientId,
    items: wire(lines),
    remaining: wire(rest),
    table_label: o.label,
    tip: p.preview.tip / 100,
    no_service: p.noService,
    manager_pin: o.mgrPin,
    payments: payments.map((x) => ({
      method: x.method,
      amount: x.amount / 100,
      ...(x.fx_code ? { fx_code: x.fx_code, fx_amount: x.fx_amount } : {}),
      ...(x.customer_id ? { customer_id: x.customer_id } : {}),
      ...(x.manager_pin ? { manager_pin: x.manager_pin } : {}),
    })),
  };
  if (p.discount && o.discount) body.discount = { type: o.discount.type, value: o.discount.value, reason: o.discount.reason, manager_pin: o.discount.manager_pin };
  return body;
}

/** The remainder and its quick amounts: itself, then rounded up to 10, 50, 100 and 200, without repeats. */
export function quickAmounts(remainder: number): number[] {
  // For 1234 cents the result is 1234, 2000, 5000, 10000 and 20000. For 5000 the first two steps
  // both give 5000 again and are skipped, leaving 5000, 10000 and 20000.
  const out = [remainder];
  for (const step of [1000, 5000, 10000, 20000]) {
    const up = Math.ceil(remainder / step) * step;
    if (!out.includes(up)) out.push(up);
  }
  return out;
}

/** The foreign amount that covers `remainder` cents at `rate`, rounded up to a whole foreign cent. */
export const fxCover = (remainder: number, rate: number) => Math.ceil(remainder / rate) / 100;
/** What a foreign amount is worth in cents, the way the server reckons it. */
export const fxWorth = (fxAmount: number, rate: number) => Math.round(fxAmount * rate * 100);

/**
 * A missing list gives no currency buttons. Entries without a rate above 0 are dropped, because
 * `fxCover` divides by the rate.
 */
const currencies = (): Currency[] => (Array.isArray(st.cfg.currencies) ? (st.cfg.currencies as Currency[]) : [])
  .filter((c) => c && typeof c.code === 'string' && Number(c.rate) > 0);

const two = (cents: number) => (cents / 100).toFixed(2);

/** A number above 0, or nothing. */
export function askNumber(title: string, text: string, value: string): Promise<number | undefined> {
  // The promise settles in the close handler alone, so every way of closing the dialog ends it.
  // Without a valid number taken first, `answer` is still undefined.
  return new Promise((resolve) => {
    let answer: number | undefined;
    const f = el('input', { type: 'text', inputmode: 'decimal', autocomplete: 'off', class: 'numf' });
    f.value = value;
    const ok = el('button', { type: 'button', class: 'primary' }, 'OK');
    const d = modal(html`<h3 class="dtitle"></h3><p class="sub dtext"></p><div class="dbody"></div>
      <div class="row end"><button type="button" data-close>Cancel</button></div>`);
    d.querySelector('.dtitle')!.textContent = title;
    d.querySelector('.dtext')!.textContent = text;
    d.querySelector('.dbody')!.append(f);
    d.querySelector('.row')!.append(ok);
    const take = () => {
      // A comma is read as the decimal sign, so "12,50" gives 12.5. With a thousands separator,
      // "1.234,50" turns into "1.234.50", which is not a number; such input, zero or a negative
      // leaves the dialog open.
      const n = Number(f.value.trim().replace(',', '.'));
      if (!(f.value.trim() !== '' && Number.isFinite(n) && n > 0)) return;
      answer = n;
      d.close();
    };
    ok.addEventListener('click', take);
    f.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); take(); } });
    d.addEventListener('close', () => resolve(answer));
    f.focus();
    f.select();
  });
}

interface CustomerRow { id: number; name: string; active?: number; balance?: number; credit_limit?: number }

/** A customer {id, name}, or nothing. */
export async function pickCustomer(): Promise<{ id: number; name: string } | undefined> {
  const list = await api<CustomerRow[]>('/api/customers');
  // Balances may be missing from the answer. If no row has one, the buttons say nothing about debt
  // instead of showing every customer as owing 0.
  const withMoney = list.some((c) => typeof c.balance === 'number');
  // A row without the `active` field counts as active.
  const active = list.filter((c) => c.active === undefined || c.active === 1);
  return new Promise((resolve) => {
    let answer: { id: number; name: string } | undefined;
    // Set when "New customer" is pressed. The close handler then runs it instead of resolving,
    // which keeps the promise pending while the name dialog takes over.
    let next: (() => void) | undefined;
    const search = el('input', { type: 'text', placeholder: 'Search by name', autocomplete: 'off' });
    const box = el('div', { class: 'people' });
    const mayAdd = st.cfg.config_ok === true && can('manage_customers');
    const add = mayAdd ? el('button', { type: 'button' }, 'New customer') : null;
    const d = modal(html`<h3>Which customer?</h3><div class="dbody"></div><div class="row end"><button type="button" data-close>Cancel</button></div>`);
    d.querySelector('.dbody')!.append(search, box);
    if (add) d.querySelector('.row')!.append(add);
    const draw = () => {
      const s = search.value.trim().toLowerCase();
      const hits = active.filter((c) => String(c.name).toLowerCase().includes(s));
      box.replaceChildren(...(hits.length ? hits.map((c) => {
        const owes = withMoney ? ` owes ${money(c.balance ?? 0, cur())}${c.credit_limit ? ` of ${money(c.credit_limit, cur())}` : ''}` : '';
        const b = el('button', { type: 'button', 'data-cust': c.id }, `${c.name}${owes}`);
        // The answer must be set before closing, since the close handler resolves with whatever it
        // holds.
        b.addEventListener('click', () => { answer = { id: c.id, name: c.name }; d.close(); });
        return b;
      }) : [el('p', { class: 'sub' }, 'No customers found.')]));
    };
    search.addEventListener('input', draw);
    add?.addEventListener('click', () => {
      next = () => {
        let named = false;
        const nd = nameDialog('New customer', 'Customer name', async (name) => {
          // Set before the request starts, so the name dialog closing during the post does not
          // settle the promise with nothing.
          named = true;
          try {
            const r = await api<{ id: number }>('/api/customers', { json: { name } });
            resolve({ id: r.id, name });
          } catch (e) {
            toast((e as Error).message, true);
            // A customer who could not be created counts as none picked, so no account payment is
            // added.
            resolve(undefined);
          }
        });
        // The zero delay lets a name callback from the same turn set `named` first. Without it the
        // promise could settle empty, and the new customer's id arriving later would be ignored.
        nd.addEventListener('close', () => { setTimeout(() => { if (!named) resolve(undefined); }, 0); });
      };
      d.close();
    });
    d.addEventListener('close', () => {
      if (next) next();
      else resolve(answer);
    });
    draw();
    search.focus();
  });
}

/** Ends the order on screen: its table shows free at once, the record is emptied, the floor follows. */
export function resetOrder(): void {
  // Read before `resetRecord` empties the order, since the label is needed to free the table or
  // bar tab in the local floor copy.
  const label = st.order.label;
  if (label) {
    const t = st.floor.tables.find((x) => x.name === label);
    if (t) t.order = null;
    st.floor.bar_tabs = st.floor.bar_tabs.filter((b) => b.label !== label);
  }
  resetRecord();
  // After a recorded or queued sale the dialog's close handler leaves this flag set, so it has to
  // be cleared here.
  st.charging = false;
  if (feature('tables')) {
    void pollFloor();
    show('floor');
  } else drawOrder();
}

/** After a recorded sale. */
export async function done(sale: SaleAnswer, full: boolean, label: string): Promise<void> {
  // A full charge or a counter sale leaves nothing to reopen. A part payment on a table takes the
  // other branch and reads the remainder back from the server.
  if (full || !label) resetOrder();
  else {
    st.charging = false;
    resetRecord();
    // What remains is the server's now; a refused claim leaves an empty screen, never the paid lines.
    const back = await openOrder(label).catch((e) => { toast((e as Error).message, true); return false; });
    // If the table could not be reopened, the floor is shown, or the empty order screen when
    // tables are off.
    show(back ? 'order' : (feature('tables') ? 'floor' : 'order'));
    if (back) drawPanel();
  }
  void refreshMenu();
  void pollFloor();
  const printer = st.cfg.printer_type ?? 'none';
  // Printing is not awaited, so a slow or failing printer does not hold back the receipt dialog
  // with the change due.
  if (st.cfg.auto_print === true && printer !== 'none') {
    void printReceipt(st.cfg as never, sale.id).catch((e: Error) => toast(`Could not print: ${e.message}`, true));
  }
  const change = Number(sale.change ?? 0);
  modal(html`<h3>Sale complete</h3><p>Receipt ${sale.receipt_no}</p><p>Total ${money(sale.total, cur())}</p>
    ${change ? html`<p class="big ok change">Change due: ${money(change, cur())}</p>` : ''}
    <div class="row end">${printer !== 'none' ? html`<button type="button" data-print>Print receipt</button>` : ''}<button type="button" class="primary" data-close>Done</button></div>`, (d) => {
    const b = d.querySelector<HTMLButtonElement>('[data-print]');
    b?.addEventListener('click', async () => {
      // Disabled while printing so a second press does not print twice, then enabled again for a
      // retry or another copy.
      b.disabled = true;
      try {
        await printReceipt(st.cfg as never, sale.id);
        toast('Sent to printer');
      } catch (e) {
        toast(`Could not print: ${(e as Error).message}`, true);
      } finally {
        b.disabled = false;
      }
    });
  });
}

/** The charge dialog for `lines`, with `rest` staying open on the table. */
export async function charge(lines: readonly PageLine[], rest: readonly PageLine[] = []): Promise<void> {
  if (!lines.length) return;
  const o = st.order;
  // Sales still queued for this table get one chance to go out first. The check is then repeated,
  // because the flush may not have emptied the queue.
  if (o.label && hasQueued(o.label)) await flushQueue();
  if (o.label && hasQueued(o.label)) {
    // The table was sold while the server was gone; charging it again would take the money twice.
    throw new Error(`A sale of ${o.label} is still waiting to send. Charge it again only after it has been sent.`);
  }
  // A sale that drops saved lines needs a reason: the save asks for it first.
  if (o.label && o.loaded.length && removed() && !(await saveOrder())) return;
  // Working on copies fixes what this dialog sells: the total is reckoned once from them, and a
  // repeated attempt posts the same lines even if the order on screen has changed.
  const charged = copyLines(lines);
  const left = copyLines(rest);
  const label = o.label;
  const p = plan(charged, left);
  const due = p.preview.total;
  const pays: Payment[] = [];
  // One id for every attempt of this dialog: a post that reached the server but lost its answer
  // is then a repeat, never a second sale. Only an answer or a stored queue entry ends it.
  let clientId = uid();
  // `running` locks the dialog during an attempt. The other two tell the close handler that the
  // sale went through, online or into the queue, and so was not cancelled.
  let running = false;
  let queuedNow = false;
  let doneNow = false;
  // While this is set, signing out neither saves the order nor keeps a draft of it, as it may just
  // have been paid.
  st.charging = true;

  const d = modal(html`<h3>Charge</h3><div class="cbody"></div><p class="err" role="alert"></p>
    <div class="row end"><button type="button" data-cancel>Cancel</button><button type="button" class="primary" data-complete>Complete sale</button></div>`);
  d.classList.add('chargedlg');
  const bodyBox = d.querySelector<HTMLElement>('.cbody')!;
  const err = d.querySelector<HTMLElement>('.err')!;
  const cancel = d.querySelector<HTMLButtonElement>('[data-cancel]')!;
  const complete = d.querySelector<HTMLButtonElement>('[data-complete]')!;
  // Escape would close the dialog under a running attempt; Cancel's rule holds for it too.
  d.addEventListener('cancel', (e) => { e.preventDefault(); if (!running) d.close(); });
  // Only a cancelled charge clears the flag here. After a sale, `resetOrder` or `done` clears it
  // once the order has been dealt with.
  d.addEventListener('close', () => { if (!queuedNow && !doneNow) st.charging = false; });

  // Above 0 is still owed, below 0 is change: 1234 due with 2000 in cash gives -766, shown as 7.66
  // to give back.
  const remainder = () => due - pays.reduce((s, x) => s + x.amount, 0);
  let field: HTMLInputElement | null = null;

  // Rebuilds the whole dialog body from `pays`, so a half-typed amount is replaced by the new
  // remainder.
  const draw = () => {
    const rem = remainder();
    const c = cur();
    const parts: Node[] = [el('p', { class: 'due big', text: money(due, c) })];
    if (!p.full) parts.push(el('p', { class: 'sub', text: 'Part payment: the rest of the order stays open.' }));
    const list = el('div', { class: 'pays' });
    // The remove button carries the payment's position in `pays`. It stays right because each
    // removal redraws the list at once.
    pays.forEach((x, i) => {
      const name = x.method === 'fx' ? `${x.fx_code} ${(x.fx_amount ?? 0).toFixed(2)} at ${x.rate ?? ''}`
        : x.method === 'account' ? `Account: ${x.customer_name ?? ''}`
          : x.method === 'cash' ? 'Cash' : x.method === 'card' ? 'Card' : 'Other';
      list.append(el('div', { class: 'pay', 'data-k': `p${i}` }, el('span', { text: name }), el('span', { class: 'amt', text: money(x.amount, c) }),
        el('button', { type: 'button', 'data-rmpay': i }, 'Remove')));
    });
    parts.push(list);
    parts.push(rem > 0
      ? el('p', { class: 'left' }, `Still to pay: ${money(rem, c)}`)
      : el('p', { class: 'left ok' }, `Change due: ${money(-rem, c)}`));
    // Once nothing is owed there is no amount field, and `fieldCents` then answers 0.
    field = null;
    if (rem > 0) {
      field = el('input', { type: 'text', inputmode: 'decimal', autocomplete: 'off', class: 'amountf', 'aria-label': 'Amount' });
      field.value = two(rem);
      const quick = el('div', { class: 'quick' }, ...quickAmounts(rem).map((q) => el('button', { type: 'button', 'data-quick': q }, money(q, c))));
      const methods = el('div', { class: 'methods' },
        el('button', { type: 'button', 'data-pm': 'cash' }, 'Cash'),
        el('button', { type: 'button', 'data-pm': 'card' }, 'Card'),
        el('button', { type: 'button', 'data-pm': 'other' }, 'Other'),
        ...currencies().map((x) => el('button', { type: 'button', 'data-fx': x.code }, x.code)),
        perm('on_account') !== 'no' ? el('button', { type: 'button', 'data-pm': 'account' }, 'On account') : null);
      parts.push(el('label', {}, 'Amount', field), quick, methods);
    }
    bodyBox.replaceChildren(...parts);
    // An order with nothing to pay can be completed at once, without any payment.
    complete.disabled = running || rem > 0;
    complete.textContent = running ? SENDING : 'Complete sale';
    cancel.disabled = running;
  };

  const fieldCents = () => (field ? toCents(field.value) : 0);
  // Stays true while a prompt for an amount, customer or PIN is open. A second press in that time
  // would add another payment against the same remainder.
  let adding = false;
  // The listener sits on the box, which outlives the buttons that `draw` replaces.
  bodyBox.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (running || adding) return;
    const rm = t.closest<HTMLElement>('[data-rmpay]');
    if (rm) { pays.splice(Number(rm.dataset.rmpay), 1); return draw(); }
    const q = t.closest<HTMLElement>('[data-quick]');
    // A quick amount only fills the field; nothing counts as paid until a method is pressed.
    if (q && field) { field.value = two(Number(q.dataset.quick)); return; }
    const fx = t.closest<HTMLElement>('[data-fx]');
    const pm = t.closest<HTMLElement>('[data-pm]');
    if (!fx && !pm) return;
    adding = true;
    // Redraws even when nothing was added, but not after the dialog has closed.
    void addPayment(fx?.dataset.fx, pm?.dataset.pm as Method | undefined).finally(() => { adding = false; if (d.open) draw(); });
  });

  async function addPayment(fxCode: string | undefined, method: Method | undefined): Promise<void> {
    const rem = remainder();
    if (fxCode) {
      const x = currencies().find((c) => c.code === fxCode);
      if (!x) return;
      const rateText = money(Math.round(x.rate * 100), cur());
      // The suggestion is rounded up so that it covers the remainder: 1000 cents at a rate of 1.1
      // suggests 9.10, which is worth 1001 cents and leaves one cent of change.
      const got = await askNumber(`Amount received in ${x.code}`, `1 ${x.code} = ${rateText}. Still to pay: ${money(rem, cur())}`, fxCover(rem, x.rate).toFixed(2));
      if (got === undefined) return;
      // Rounded to whole foreign cents first, so the amount sent and its worth come from the same
      // number.
      const fxAmount = Math.round(got * 100) / 100;
      pays.push({ method: 'fx', amount: fxWorth(fxAmount, x.rate), fx_code: x.code, fx_amount: fxAmount, rate: x.rate });
      return;
    }
    const amount = fieldCents();
    if (!amount) return;
    // Cash may exceed what is owed, because the surplus becomes change.
    if (method === 'cash') return void pays.push({ method: 'cash', amount });
    // Other methods give no change, so they are cut to what is owed: 50.00 typed for a card with
    // 12.34 left adds 12.34.
    const capped = Math.min(amount, rem);
    if (method === 'card' || method === 'other') return void pays.push({ method, amount: capped });
    if (method === 'account') {
      // A failed customer request has already shown its toast and comes back as undefined, just
      // like a cancelled choice; either way no payment is added.
      const who = await guardQuiet(pickCustomer);
      if (!who) return;
      let pin: string | undefined;
      // This PIN belongs to the one payment and travels with it, apart from the order's own
      // `mgrPin`. Leaving the prompt empty drops the payment.
      if (perm('on_account') === 'pin') {
        pin = await pinPrompt('Manager PIN', 'A manager PIN is needed to sell on account.');
        if (!pin) return;
      }
      pays.push({ method: 'account', amount: capped, customer_id: who.id, customer_name: who.name, ...(pin ? { manager_pin: pin } : {}) });
    }
  }

  cancel.addEventListener('click', () => { if (!running) d.close(); });

  complete.addEventListener('click', async () => {
    if (running || remainder() > 0) return;
    let body: SaleBody;
    try {
      // Built afresh for each attempt, so payments changed after a refusal are included. It
      // happens before `running` is set, so an error here leaves the dialog usable.
      body = saleBody(charged, left, pays, clientId);
    } catch (e) {
      err.textContent = `Could not prepare the sale: ${(e as Error).message}`;
      return;
    }
    running = true;
    err.textContent = '';
    draw();
    try {
      const a = await api<SaleAnswer>('/api/sales', { json: body });
      // Must come before the close, whose handler would otherwise treat the sale as cancelled.
      doneNow = true;
      d.close();
      await done(a, p.full, label);
    } catch (e) {
      const x = e as { offline?: boolean; message: string };
      if (x.offline) {
        const untold = kitchenUntold(charged);
        try {
          // The body keeps its `client_id` in the queue, so sending it later still counts as a
          // repeat if the lost post did reach the server.
          enqueue(body, p.preview.total, untold);
        } catch (q) {
          // Never "saved" when it was not: the dialog stays, with the payments and its client id.
          err.textContent = q instanceof QueueFull ? q.message : `Could not save the sale on this device: ${(q as Error).message}`;
          // The `finally` below still runs and unlocks the dialog, so the person can try again.
          return;
        }
        const change = -remainder();
        queuedNow = true;
        d.close();
        // Without the server the remainder cannot be read back, so a part payment also ends the
        // order on screen. What is left goes along in the body's `remaining`.
        resetOrder();
        badge();
        toast(`No connection. Sale saved on this device and will send automatically.${untold ? ` ${KITCHEN_NOT_TOLD}` : ''}`, untold);
        if (change > 0) savedOffline(change, untold);
        return;
      }
      // The server answered: this attempt is over, a corrected one is a new sale.
      clientId = uid();
      err.textContent = x.message;
    } finally {
      // Runs on every way out of the attempt. After a sale the dialog is already closed and is not
      // redrawn; after a failure the redraw enables its buttons again.
      running = false;
      if (d.open) draw();
    }
  });
  draw();
  // There is no amount field when nothing is owed, hence the `?.`.
  bodyBox.querySelector<HTMLInputElement>('.amountf')?.focus();
}

/** The end of a sale kept on the device with money to give back, as the online end shows it. */
function savedOffline(change: number, kitchenUntold: boolean): void {
  modal(html`<h3>Sale saved on this device</h3><p>No connection. It will send automatically.</p>
    <p class="big ok change">Change due: ${money(change, cur())}</p>
    ${kitchenUntold ? html`<p class="err kuntold" role="alert">${KITCHEN_NOT_TOLD}</p>` : ''}
    <div class="row end"><button type="button" class="primary" data-close>Done</button></div>`);
}

/** Runs `fn`; a failure shows as an error toast and answers nothing. */
async function guardQuiet<T>(fn: () => Promise<T>): Promise<T | undefined> {
  try {
    return await fn();
  } catch (e) {
    toast((e as Error).message, true);
    return undefined;
  }
}

/** The panel's "Charge": all the order's lines, nothing remaining. */
hooks.charge = () => charge(st.order.lines, []);
