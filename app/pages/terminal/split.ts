// Split bills: one customer pays for chosen lines while the rest stays open on the table, and what
// an even share of the whole bill comes to.
import { calc, copyLines, unit } from './order.js';
import { cur, guard, hooks, itemOf, st, type PageLine } from './state.js';
import { charge, plan } from './charge.js';
import { saveOrder } from './panel.js';
import { sendKitchen } from './kitchen.js';

/** The chosen part and what stays, options and notes kept with each line. */
export function parts(lines: readonly PageLine[], chosen: readonly number[]): { part: PageLine[]; rest: PageLine[] } {
  const part: PageLine[] = [];
  const rest: PageLine[] = [];
  lines.forEach((l, i) => {
    const n = Math.max(0, Math.min(l.qty, chosen[i] ?? 0));
    const [a, b] = copyLines([l, l]);
    if (n > 0) part.push({ ...a, qty: n });
    if (l.qty - n > 0) rest.push({ ...b, qty: l.qty - n });
  });
  return { part, rest };
}

/** The whole part of the typed number of ways, at least 1. */
export function ways(text: string): number {
  const n = Math.trunc(Number(String(text).trim().replace(',', '.')));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** An even share, rounded up to the cent. */
export const share = (total: number, n: number) => Math.ceil(total / n);

export async function splitDialog(): Promise<void> {
  const o = st.order;
  if (!o.lines.length) return;
  // What is not paid now must stay somewhere: a counter sale gets a name first.
  if (!o.label && !(await saveOrder())) return;
  const lines = copyLines(o.lines);
  const chosen = lines.map(() => 0);
  const c = cur();
  const whole = calc(o.lines, o.discount, o.noService, st.tip).total;
  const rows = el('div', { class: 'splitrows' });
  const field = el('input', { type: 'text', inputmode: 'numeric', autocomplete: 'off', class: 'waysf', 'aria-label': 'Number of ways' });
  field.value = '2';
  const each = el('span', { class: 'each' });
  const paying = el('span', { class: 'paying' });
  const pay = el('button', { type: 'button', class: 'primary', 'data-pay': '' }, 'Pay selected');
  const d = modal(html`<h3>Split the bill</h3>
    <p class="sub">Choose what this customer pays for. The rest stays open on the table. Discounts apply to a whole bill, so they are not used when splitting.</p>
    <div class="dbody"></div><div class="row even"></div><div class="row end"><span class="grow"></span><button type="button" data-close>Cancel</button></div>`);
  d.querySelector('.dbody')!.append(rows);
  d.querySelector('.even')!.append(el('span', {}, 'Or split evenly between'), field, each);
  d.querySelector('.row.end .grow')!.append(paying);
  d.querySelector('.row.end')!.append(pay);

  const draw = () => {
    rows.replaceChildren(...lines.map((l, i) => {
      const item = itemOf(l.item_id);
      const name = `${item?.name ?? ''}${l.mods.length ? ` + ${l.mods.map((m) => m.name).join(', ')}` : ''}`;
      return el('div', { class: 'splitrow', 'data-k': `s${i}` },
        el('span', { class: 'nm', text: name }),
        el('span', { class: 'sub', text: `${money(unit(l), c)} each, ${l.qty} on the bill` }),
        el('button', { type: 'button', 'data-dn': i, 'aria-label': 'One less' }, '−'),
        el('b', { class: 'n', text: String(chosen[i]) }),
        el('button', { type: 'button', 'data-up': i, 'aria-label': 'One more' }, '+'));
    }));
    each.textContent = ` = ${money(share(whole, ways(field.value)), c)} each`;
    const { part, rest } = parts(lines, chosen);
    paying.textContent = part.length ? `Paying ${money(plan(part, rest).preview.total, c)}` : '';
  };
  rows.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-dn],[data-up]');
    if (!b) return;
    const i = Number(b.dataset.dn ?? b.dataset.up);
    chosen[i] = Math.max(0, Math.min(lines[i].qty, chosen[i] + (b.dataset.up !== undefined ? 1 : -1)));
    draw();
  });
  field.addEventListener('input', draw);
  pay.addEventListener('click', () => {
    const { part, rest } = parts(lines, chosen);
    if (!part.length) return;
    d.close();
    void guard(async () => {
      await sendKitchen(true).catch(() => undefined);
      await charge(part, rest);
    });
  });
  draw();
}

// Its failures (a refused save, a refused charge) show as error toasts.
hooks.split = () => guard(splitDialog);
