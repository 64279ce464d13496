// The order panel's buttons: quantity, note, options, recipe, discount, bill, clear or cancel,
// save, send, transfer and charge, with the save and the removal reason behind them.
import { cleanLabel, NOTE_LENGTH, cut } from '../../shared/order.js';
import { calc, canRemove, copyLines, removed, resetOrder, wire } from './order.js';
import { confirmBox, cur, feature, hooks, itemOf, st, toast } from './state.js';
import { drawPanel } from './orderscreen.js';
import { groupsOf, modsDialog } from './mods.js';
import { sendKitchen, takeBackSent, toldOrSaid } from './kitchen.js';
import { nameDialog, pollFloor, transferDialog } from './floor.js';
import { keepDraft, show } from './boot.js';

/**
 * The first entry doubles as the fallback: the discount dialog selects it when the order's
 * discount carries no reason.
 */
export const DISCOUNT_REASONS = ['Staff', 'Manager special', 'Complaint', 'Promotion', 'Loyalty', 'Other'];
const PIN_MAX = 6;

/**
 * The line at st.order.sel, or undefined after a toast. Callers just return on undefined, since
 * the person has already been told. A sel of -1, as clearFn leaves it, ends up here too.
 */
const selected = () => {
  const l = st.order.lines[st.order.sel];
  if (!l) toast('Tap an item in the order first', true);
  return l;
};
/**
 * Encoding keeps a label within one path segment: "A/1" becomes "A%2F1".
 */
const tabPath = (label: string) => `/api/tabs/${encodeURIComponent(label)}`;

/** A dialog whose content is built with `el`; answers the dialog. */
function dialog(title: string, ...content: Array<Node | null>): HTMLDialogElement {
  const d = modal(html`<h3 class="dtitle"></h3><div class="dbody"></div>`);
  // Set as text, because a title can be data, such as a recipe's name.
  d.querySelector('.dtitle')!.textContent = title;
  // Callers pass null for parts that do not apply. Without the filter, append would show the word
  // "null".
  d.querySelector('.dbody')!.append(...content.filter((c): c is Node => !!c));
  return d;
}

const pinField = () => el('input', { type: 'password', inputmode: 'numeric', maxlength: PIN_MAX, autocomplete: 'off', class: 'pinf' });

export interface Removal { reason: string; manager_pin?: string }

/**
 * Undefined means stop, whether the person lacks the permission or closed the dialog without
 * confirming; both callers send nothing in that case.
 */
export function askRemoval(title: string, button = 'Remove items'): Promise<Removal | undefined> {
  const p = perm('void_items');
  if (p === 'no') {
    toast('You are not allowed to do this. Ask a manager.', true);
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    let answer: Removal | undefined;
    // An empty configured list counts as none, so the select has at least one reason to offer.
    const reasons = (st.cfg.void_reasons?.length ? st.cfg.void_reasons : ['Other']);
    const sel = el('select', {}, ...reasons.map((r) => el('option', { value: r, text: r })));
    const pin = p === 'pin' ? pinField() : null;
    const err = el('p', { class: 'err', role: 'alert' });
    const go = el('button', { type: 'button', class: 'primary' }, button);
    const d = dialog(title, el('label', {}, 'Reason', sel),
      pin ? el('label', {}, 'Manager PIN', pin) : null, err,
      el('div', { class: 'row end' }, el('button', { type: 'button', 'data-close': true }, 'Back'), go));
    go.addEventListener('click', () => {
      // Only an empty PIN is caught here; the dialog stays open so it can be typed.
      if (pin && !pin.value) { err.textContent = 'A manager PIN is needed'; return; }
      // Set before close, because the close listener resolves with whatever answer holds by then.
      // The PIN key is left out when no PIN was asked for.
      answer = { reason: sel.value, ...(pin?.value ? { manager_pin: pin.value } : {}) };
      d.close();
    });
    // The promise settles here alone, so closing by "Back" also ends the wait, with undefined.
    d.addEventListener('close', () => resolve(answer));
  });
}

/**
 * Saves the order as an open tab. Answers false when the person cancelled the naming; raises a
 * refusal, or "Not saved" without a reason for removed items. A typed name that an open order
 * already has is refused: saving onto it would replace that order's lines.
 */
export async function saveOrder(): Promise<boolean> {
  const o = st.order;
  if (!o.label) {
    const name = await new Promise<string | undefined>((resolve) => {
      let got: string | undefined;
      const d = nameDialog('Save order as', 'A name for this tab, for example Joe', (n) => { got = n; });
      d.addEventListener('close', () => resolve(got));
    });
    if (!name) return false;
    // Compared in its cleaned form, since that is the form the order gets as its label.
    const label = cleanLabel(name);
    const tabs = await api<Array<{ label: string }>>('/api/tabs');
    // Thrown before o.label is set, so the order stays unnamed and the next save asks for a name
    // again.
    if (tabs.some((t) => t.label === label)) throw new Error(`${label} already has an open order. Choose another name.`);
    o.label = label;
    // What was sent for the counter sale is now the tab's to compare; the page's copy is done with.
    o.sentSig = '';
  }
  let why: Removal | undefined;
  // An order with nothing loaded has no saved lines to lose, so no reason is asked for.
  if (o.loaded.length && removed()) {
    why = await askRemoval('Why are items being removed?');
    if (!why) throw new Error('Not saved');
  }
  // The whole list of lines goes out, not the changes. The reason is empty when nothing was
  // removed.
  await api(tabPath(o.label), { method: 'PUT', json: { items: wire(o.lines), reason: why?.reason ?? '', ...(why?.manager_pin ? { manager_pin: why.manager_pin } : {}) } });
  // The new baseline is taken only after the request succeeded. After a failure the old one stays,
  // so the next attempt still notices removed items and asks why.
  o.loaded = copyLines(o.lines);
  o.sentDirty = false;
  // The panel follows: a saved order offers "Cancel order" instead of "Clear".
  drawPanel();
  return true;
}

function qtyFn(): void {
  const l = selected();
  if (!l) return;
  if (l.mods.length || l.note) return toast('Items with options are rung up one at a time. Tap the item again for each one.', true);
  nameDialog('Quantity', 'How many?', (text) => {
    // A decimal comma is accepted and the fraction dropped: "2,5" becomes 2. Empty text gives 0
    // and "abc" gives NaN, and the next line refuses both.
    const n = Math.trunc(Number(text.replace(',', '.')));
    if (!Number.isFinite(n) || n < 1 || n > 999) return toast('Enter a whole number', true);
    // Asked with the new quantity before it is set, so a no leaves the line as it was.
    if (!canRemove(l, n)) return;
    l.qty = n;
    drawPanel();
  }, 'numeric');
}

function noteFn(): void {
  const l = selected();
  if (!l) return;
  const f = el('input', { type: 'text', maxlength: NOTE_LENGTH, placeholder: 'For example no onion, allergy' });
  f.value = l.note;
  const save = el('button', { type: 'button', class: 'primary' }, 'Save note');
  const d = dialog('Note for the kitchen', f, el('div', { class: 'row end' }, el('button', { type: 'button', 'data-close': true }, 'Cancel'), save));
  save.addEventListener('click', () => {
    // Trimmed last, so a note of spaces alone becomes empty and qtyFn treats the line as having no
    // note.
    l.note = cut(f.value, NOTE_LENGTH).trim();
    d.close();
    drawPanel();
  });
  f.focus();
}

function optsFn(): void {
  const l = selected();
  if (!l) return;
  const item = itemOf(l.item_id);
  if (!item || !groupsOf(item.id).length) return toast('This item has no options', true);
  modsDialog(item, l);
}

/**
 * The amounts are typed unknown because they are only put into text, never calculated with.
 */
interface Recipe { name: string; makes?: unknown; notes?: string; ingredients?: Array<{ name: string; qty: unknown; unit: string }> }
async function infoFn(): Promise<void> {
  const l = selected();
  if (!l) return;
  const r = await api<Recipe>(`/api/items/${encodeURIComponent(l.item_id)}/recipe`);
  // A missing list and an empty one both lead to the "No recipe" text below.
  const ing = r.ingredients ?? [];
  dialog(r.name ?? '',
    ing.length ? el('p', { text: `Makes ${r.makes ?? ''}` }) : el('p', { text: 'No recipe has been set up for this item.' }),
    ing.length ? el('table', {}, ...ing.map((i) => el('tr', {}, el('td', { text: i.name }), el('td', { text: `${i.qty} ${i.unit}` })))) : null,
    ing.length && r.notes ? el('p', { class: 'sub', text: r.notes }) : null,
    el('div', { class: 'row end' }, el('button', { type: 'button', 'data-close': true }, 'Close')));
}

/**
 * Changes only the order in memory and redraws the panel. The discount, the service choice and the
 * PIN reach the server later, for instance with billFn's request.
 */
function discFn(): void {
  const o = st.order;
  if (!o.lines.length) return;
  const dPin = perm('discount') === 'pin';
  const rs = perm('remove_service');
  const pct = Number(st.cfg.service_charge_pct ?? 0);
  // The box is offered only when there is a charge to remove and the person may remove it, with or
  // without a PIN.
  const svcChoice = pct > 0 && rs !== 'no';
  const sPin = svcChoice && rs === 'pin';
  const value = el('input', { type: 'text', inputmode: 'decimal', placeholder: 'Custom' });
  const unitSel = el('select', {}, el('option', { value: 'pct', text: '%' }), el('option', { value: 'amt', text: cur() || '$' }));
  const reason = el('select', {}, ...DISCOUNT_REASONS.map((r) => el('option', { value: r, text: r })));
  if (o.discount) {
    value.value = String(o.discount.value);
    unitSel.value = o.discount.type;
    reason.value = o.discount.reason || DISCOUNT_REASONS[0];
  }
  const box = svcChoice ? el('input', { type: 'checkbox', checked: o.noService }) : null;
  // One field serves both permissions; its label says when only the service charge needs it.
  const pin = dPin || sPin ? pinField() : null;
  if (pin) pin.value = o.mgrPin;
  const err = el('p', { class: 'err', role: 'alert' });
  const apply = el('button', { type: 'button', class: 'primary' }, 'Apply');
  const quick = el('div', { class: 'quick' }, ...[5, 10, 15, 20, 50].map((n) => el('button', { type: 'button', 'data-pct': n }, `${n}%`)),
    el('button', { type: 'button', 'data-pct': 100 }, 'On the house'));
  const clear = o.discount || o.noService ? el('button', { type: 'button' }, 'Remove discount') : null;
  const d = dialog('Discount', quick, el('div', { class: 'row' }, value, unitSel), el('label', {}, 'Reason', reason),
    box ? el('label', { class: 'check' }, box, `Remove the ${pct}% service charge`) : null,
    pin ? el('label', {}, dPin ? 'Manager PIN' : 'Manager PIN (only to remove the service charge)', pin) : null, err,
    el('div', { class: 'row end' }, el('button', { type: 'button', 'data-close': true }, 'Cancel'), clear, apply));
  // Both the quick buttons and "Apply" end here. Checks come first, so a refusal leaves the order
  // untouched and the dialog open.
  const take = (type: 'pct' | 'amt', v: number) => {
    const noSvc = !!box?.checked;
    // The box alone applies: removing only the service charge needs no discount value.
    const wantsDisc = v > 0;
    if (!wantsDisc && !noSvc) { err.textContent = 'Enter a discount'; return; }
    // The PIN is needed only for what is being applied. If just the service charge requires one,
    // 10% with the box unticked passes without it, and ticking the box makes it necessary.
    if (!pin?.value && ((dPin && wantsDisc) || (noSvc && sPin))) { err.textContent = 'A manager PIN is needed'; return; }
    o.discount = wantsDisc ? { type, value: v, reason: reason.value, manager_pin: pin?.value ?? '' } : null;
    o.noService = noSvc;
    o.mgrPin = pin?.value ?? '';
    d.close();
    drawPanel();
  };
  quick.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-pct]');
    // Quick buttons are percentages whatever unit is selected, and ignore the custom field; "On
    // the house" is 100.
    if (b) take('pct', Number(b.dataset.pct));
  });
  apply.addEventListener('click', () => {
    const t = value.value.trim().replace(',', '.');
    // "7,5" gives 7.5. Blank or unreadable text gives 0, which take accepts only with the service
    // box ticked.
    take(unitSel.value === 'amt' ? 'amt' : 'pct', t === '' ? 0 : Number(t) || 0);
  });
  // Does not go through take, which would refuse zero discount with the box unticked.
  clear?.addEventListener('click', () => {
    o.discount = null;
    o.noService = false;
    d.close();
    drawPanel();
  });
}

interface CustomerBill { printed?: true; [k: string]: unknown }
/**
 * Bills the lines as they are on screen, so the order need not be saved first.
 */
async function billFn(): Promise<void> {
  const o = st.order;
  if (!o.lines.length) return toast('There is nothing on the order yet', true);
  // The tip is divided by 100 for the request: 250 is sent as 2.5.
  const p = calc();
  const b = await api<CustomerBill>('/api/bill', { json: {
    label: o.label, items: wire(o.lines), tip: p.tip / 100,
    ...(o.discount ? { discount: { type: o.discount.type, value: o.discount.value, reason: o.discount.reason, manager_pin: o.discount.manager_pin } } : {}),
    no_service: o.noService, manager_pin: o.mgrPin, print: st.cfg.printer_type === 'network',
  } });
  // Unless the answer says the bill was printed, it is printed from this page. The toast waits for
  // that.
  if (!b.printed) await sendToPrinter(st.cfg as never, billHtml(b as never));
  toast('Bill printed');
}

/**
 * Two paths: an order with loaded lines is deleted on the server with a reason, any other is
 * emptied here after a plain question.
 */
async function clearFn(): Promise<void> {
  const o = st.order;
  if (o.loaded.length) {
    const why = await askRemoval('Cancel this whole order?', 'Cancel order');
    if (!why) return;
    const r = await api<{ errors?: string[] }>(tabPath(o.label), { method: 'DELETE', json: why });
    // Printer errors come with a successful answer: the order is cancelled all the same, so the
    // reset below still runs.
    if (r?.errors?.length) toast(`Order cancelled. Printer problem: ${r.errors.join('; ')}`, true);
    else toast('Order cancelled');
    resetOrder();
    drawPanel();
    void pollFloor();
    return;
  }
  if (o.lines.length && !(await confirmBox('Clear this order?'))) return;
  // Awaited before anything is emptied, so if it raises, the lines are still on the order.
  await takeBackSent();
  o.lines = [];
  o.discount = null;
  o.noService = false;
  o.mgrPin = '';
  o.sel = -1;
  st.tip = 0;
  drawPanel();
}

/** Buttons whose request the person waits for: they say so while it runs. */
const SENDS = new Set(['send', 'save', 'charge', 'transfer', 'clear', 'bill']);
export const SENDING = 'Sending…';

/** The panel's buttons by key; a button that posts stays off while its request runs. */
export async function fns(key: string, btn?: HTMLButtonElement): Promise<void> {
  const o = st.order;
  // Errors from fn still reach the caller of fns; the finally block only restores the buttons.
  const busy = async (fn: () => Promise<unknown>) => {
    // Said at once: on a slow network a faded button alone looks like a tap that did nothing.
    if (btn) btn.disabled = true;
    if (SENDS.has(key)) {
      st.sending = key;
      if (btn) btn.textContent = SENDING;
    }
    try {
      await fn();
    } finally {
      // Cleared only if it is still this key, so another button's request begun meanwhile keeps
      // its mark.
      if (st.sending === key) st.sending = '';
      // Drawn again from the state: the text and the state of every button as they are now.
      if (document.getElementById('panel')) drawPanel();
      else if (btn?.isConnected) btn.disabled = false;
    }
  };
  switch (key) {
    case 'back':
      void pollFloor();
      return show('floor');
    case 'additems':
      return document.getElementById('main')?.scrollIntoView({ block: 'start' });
    case 'vobar':
      return document.getElementById('panel')?.scrollIntoView({ block: 'start' });
    case 'qty': return qtyFn();
    case 'note': return noteFn();
    case 'opts': return optsFn();
    case 'info': return busy(infoFn);
    case 'disc': return discFn();
    case 'bill': return busy(billFn);
    case 'split':
      if (!hooks.split) return toast('Splitting bills is not available on this terminal yet.', true);
      return void hooks.split();
    case 'transfer':
      if (!o.label) return toast('Save the order on a table or tab first', true);
      // Saved first, so the transfer starts from the lines now on screen.
      return busy(async () => { if (await saveOrder()) transferDialog(); });
    case 'clear': return busy(clearFn);
    case 'send':
      if (!o.lines.length) return toast('There is nothing on the order yet', true);
      return busy(() => toldOrSaid(async () => {
        // With the tables feature on, a labelled order is saved before the kitchen hears of it. A
        // counter sale without a label goes straight to the kitchen.
        if (feature('tables') && o.label && !(await saveOrder())) return;
        await sendKitchen(false);
        keepDraft();
      }));
    case 'save':
      return busy(async () => {
        // Without a successful save nothing goes to the kitchen and the person stays on this
        // order.
        if (!(await toldOrSaid(saveOrder))) return;
        await sendKitchen(true);
        toast('Order saved');
        // Awaited so the floor is refreshed before it is shown.
        await pollFloor();
        show('floor');
      });
    case 'charge':
      if (!o.lines.length) return;
      return busy(async () => {
        // A kitchen failure is swallowed here so that it cannot stop the payment.
        await sendKitchen(true).catch(() => undefined);
        keepDraft();
        if (!hooks.charge) return toast('Charging is not available on this terminal yet.', true);
        await hooks.charge();
      });
  }
}
