// The fields of each step, built from the state. Typing writes into the state at once and redraws
// the preview (`changed`); adding or removing menu rows draws the step again (`redraw`).
import { el } from '../lib/html.js';
import { FEATURES, choosePreset, type Wizard } from './state.js';

/**
 * The step builders only write into the state and call these; the page that draws the step
 * supplies them. Typing calls `changed` and not `redraw`, because building the step again would
 * replace the field being typed in and lose its focus.
 */
export interface StepHooks {
  /** The state changed: redraw the preview. */
  changed(): void;
  /** Draw the step (and the preview) again. */
  redraw(): void;
  /** A logo file was chosen. */
  logo(file: File): void;
  /** Load the starting points again. */
  retryPresets(): void;
}

/**
 * Taken from `el` itself, so the attributes allowed here follow that function's own signature.
 */
type Attrs = Parameters<typeof el>[1];

/**
 * The label wraps its input, so a click on the text focuses the field without any id to keep
 * unique.
 */
const field = (label: string, input: HTMLElement, hint?: string) =>
  el('label', { class: 'wfield' }, el('span', { text: label }), input, hint ? el('small', { class: 'sub', text: hint }) : null);

/**
 * `get` is read once, when the field is built, so a later change to the state from elsewhere shows
 * only after a redraw. `set` must run before `after`, which draws from the state.
 */
function textInput(get: () => string, set: (v: string) => void, after: () => void, attrs: Attrs = {}) {
  // The caller's attributes are spread last so they can replace the type: the phone field passes
  // `tel`, the PIN fields `password`.
  const i = el('input', { type: 'text', ...attrs });
  i.value = get();
  i.addEventListener('input', () => { set(i.value); after(); });
  return i;
}

/** A number field: an empty (or unreadable) field counts as 0, or as NaN where a value is required. */
function numberInput(get: () => number, set: (v: number) => void, after: () => void, attrs: Attrs = {}, required = false) {
  const i = el('input', { type: 'number', ...attrs });
  const v = get();
  // A new item's NaN price becomes an empty field, so its 0.00 placeholder shows; a stored 12.5
  // shows as 12.5.
  i.value = Number.isFinite(v) ? String(v) : '';
  // `valueAsNumber` is NaN for an empty field. Clearing the tax rate therefore stores 0, a valid
  // rate, while clearing a price stores NaN, which `stepProblem` stops at the menu step.
  i.addEventListener('input', () => { set(Number.isFinite(i.valueAsNumber) ? i.valueAsNumber : required ? NaN : 0); after(); });
  return i;
}

function checkbox(label: string, get: () => boolean, set: (v: boolean) => void, after: () => void, name = '') {
  const i = el('input', { type: 'checkbox', name });
  i.checked = get();
  i.addEventListener('change', () => { set(i.checked); after(); });
  return el('label', { class: 'wcheck' }, i, el('span', { text: label }));
}

/**
 * The closures hold on to `s.business` itself, so that object has to be changed in place: a
 * replacement would leave these fields writing into the old one.
 */
function business(s: Wizard, h: StepHooks): Node[] {
  const b = s.business;
  const logo = el('input', { type: 'file', accept: 'image/png,image/jpeg,image/webp' });
  logo.addEventListener('change', () => {
    // With no file in the list the hook is not called, and the logo already in the state stays.
    const f = logo.files?.[0];
    if (f) h.logo(f);
  });
  return [
    field('Business name', textInput(() => b.name, (v) => { b.name = v; }, h.changed, { placeholder: 'e.g. Corner Café', autocomplete: 'organization', 'data-check': 'business_name' })),
    field('Address', textInput(() => b.address, (v) => { b.address = v; }, h.changed)),
    el('div', { class: 'wpair' },
      field('Phone', textInput(() => b.phone, (v) => { b.phone = v; }, h.changed, { type: 'tel' })),
      field('Tax or VAT number', textInput(() => b.tax_number, (v) => { b.tax_number = v; }, h.changed))),
    field('Logo (PNG, JPG or WebP, under 2 MB)', logo),
  ];
}

function look(s: Wizard, h: StepHooks): Node[] {
  const b = s.business;
  const colour = el('input', { type: 'color' });
  // A colour input takes only the #rrggbb form, which `DEFAULT_COLOUR` has.
  colour.value = b.brand_color;
  colour.addEventListener('input', () => { b.brand_color = colour.value; h.changed(); });
  return [
    field('Brand colour', colour),
    field('Currency symbol', textInput(() => b.currency, (v) => { b.currency = v; }, h.changed)),
    field('Tax rate (%)', numberInput(() => b.tax_rate, (v) => { b.tax_rate = v; }, h.changed, { min: 0, max: 100, step: 'any', 'data-check': 'tax_rate' }), 'Use 0 if you do not charge tax.'),
    checkbox('Prices already include tax', () => b.tax_inclusive, (v) => { b.tax_inclusive = v; }, h.changed),
    field('Receipt footer message', textInput(() => b.footer, (v) => { b.footer = v; }, h.changed)),
  ];
}

/**
 * Three cases: the starting points as buttons, the load error with a retry, or an empty row while
 * neither is there yet.
 */
function presetRow(s: Wizard, h: StepHooks): Node {
  const row = el('div', { class: 'wchips' });
  if (s.presets) {
    for (const [key, p] of Object.entries(s.presets)) {
      const on = key === s.business.preset;
      row.append(el('button', {
        type: 'button', class: on ? 'chip on' : 'chip', 'aria-pressed': String(on), text: p.label,
        // Needs a full redraw, since the choice replaces the feature ticks and the whole menu, and
        // the fields on screen were built from the old values.
        onclick: () => { choosePreset(s, key); h.redraw(); },
      }));
    }
  } else if (s.presetsError) {
    row.append(el('span', { class: 'err', text: s.presetsError }),
      el('button', { type: 'button', text: 'Try again', onclick: () => h.retryPresets() }));
  }
  return row;
}

function menu(s: Wizard, h: StepHooks): Node[] {
  const f = s.features;
  // The buttons and `data-check` marks capture positions, so adding or removing a row must redraw.
  // After removing category 0, the old category 1 sits at 0, but its button would still splice at
  // 1. The `price:ci:ii` marks must match the field names `stepProblem` returns. Category names
  // call no hook because the preview does not show them.
  const boxes = s.categories.map((c, ci) => el('fieldset', { class: 'wcat' },
    el('div', { class: 'wline' },
      textInput(() => c.name, (v) => { c.name = v; }, () => undefined, { placeholder: 'Category name', 'aria-label': 'Category name' }),
      el('button', { type: 'button', text: 'Remove category', onclick: () => { s.categories.splice(ci, 1); h.redraw(); } })),
    ...c.items.map((it, ii) => el('div', { class: 'wline witem' },
      textInput(() => it.name, (v) => { it.name = v; }, h.changed, { placeholder: 'Item name', 'aria-label': 'Item name' }),
      numberInput(() => it.price, (v) => { it.price = v; }, h.changed, { min: 0, step: '0.01', 'aria-label': 'Price', placeholder: '0.00', 'data-check': `price:${ci}:${ii}` }, true),
      el('button', { type: 'button', text: 'Remove', onclick: () => { c.items.splice(ii, 1); h.redraw(); } }))),
    el('button', { type: 'button', text: 'Add item', onclick: () => { c.items.push({ name: '', price: NaN }); h.redraw(); } })));
  return [
    el('h3', { text: 'Start from' }),
    presetRow(s, h),
    el('h3', { text: 'This business uses' }),
    ...FEATURES.map(([k, label]) => checkbox(label, () => f[k], (v) => { f[k] = v; }, h.changed, k)),
    el('h3', { text: 'Menu' }),
    ...boxes,
    el('button', { type: 'button', text: 'Add category', onclick: () => { s.categories.push({ name: '', items: [] }); h.redraw(); } }),
  ];
}

function staff(s: Wizard, h: StepHooks): Node[] {
  // The PIN stays text all the way, so leading zeros survive. Nothing on the preview depends on
  // it, hence the empty callback.
  const pin = (get: () => string, set: (v: string) => void, check: string) =>
    textInput(get, set, () => undefined, { type: 'password', inputmode: 'numeric', autocomplete: 'new-password', 'data-check': check });
  const mode = (value: 'standalone' | 'server', label: string, hint: string) => {
    // The shared name makes the two radios one group, so choosing one clears the other.
    const i = el('input', { type: 'radio', name: 'mode', value });
    i.checked = s.business.mode === value;
    i.addEventListener('change', () => { if (i.checked) { s.business.mode = value; h.changed(); } });
    return el('label', { class: 'wcheck wmode' }, i, el('span', {}, el('b', { text: label }), el('small', { class: 'sub', text: hint })));
  };
  return [
    field('Admin name', textInput(() => s.admin.name, (v) => { s.admin.name = v; }, () => undefined, { autocomplete: 'name', 'data-check': 'admin_name' })),
    field('Admin PIN (4 to 6 digits)', pin(() => s.admin.pin, (v) => { s.admin.pin = v; }, 'admin_pin')),
    field('Repeat PIN', pin(() => s.pin2, (v) => { s.pin2 = v; }, 'pin2')),
    el('h3', { text: 'How will this PC run?' }),
    mode('standalone', 'Just this PC', 'One till, nothing else connects.'),
    mode('server', 'Server for other terminals', 'Other PCs and tablets on your network can connect after pairing.'),
  ];
}

/**
 * The order must match `STEPS` and the step numbers `stepProblem` checks: the tax rate field is at
 * index 1, prices at 2, the PINs at 3.
 */
export const STEP_FIELDS = [business, look, menu, staff];
