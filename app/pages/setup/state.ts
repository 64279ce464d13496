// The wizard's state, kept in the page until the one final post (and lost on reload, so no PIN
// ever reaches the browser's storage), its step checks and the body the server reads.
import { rateOk } from '../../shared/order.js';

/** `price` is NaN while its field is empty: an item is never sold at 0 because nobody typed a price. */
export interface Item { name: string; price: number }
export interface Category { name: string; items: Item[] }
export interface Features { tables: boolean; tips: boolean; stock: boolean; staff_on_sales: boolean }
export interface Preset { label: string; features: Features; categories: Category[] }
export type Mode = 'standalone' | 'server';

export interface Business {
  name: string;
  address: string;
  phone: string;
  tax_number: string;
  footer: string;
  brand_color: string;
  currency: string;
  tax_rate: number;
  tax_inclusive: boolean;
  preset: string;
  mode: Mode;
}

export interface Wizard {
  step: number;
  /** The chosen logo as a data URL, or empty. */
  logo: string;
  business: Business;
  features: Features;
  categories: Category[];
  admin: { name: string; pin: string };
  /** The PIN typed again; never sent. */
  pin2: string;
  /** The starting points once loaded; null until then. */
  presets: Record<string, Preset> | null;
  /** Why the starting points could not be loaded, or empty. */
  presetsError: string;
  /** The final post is under way: Finish and Back stay off. */
  busy: boolean;
}

export const DEFAULT_COLOUR = '#1f6f5c';

export const STEPS = [
  { title: 'Your business', line: 'These details print at the top of every receipt.' },
  { title: 'Look and tax', line: 'Pick a colour and set how tax works.' },
  { title: 'What you sell', line: 'Choose a starting point, then edit it to match your menu.' },
  { title: 'Staff and install', line: 'Create the first admin and choose how this PC will run.' },
] as const;
export const LAST_STEP = STEPS.length - 1;

export const FEATURES: ReadonlyArray<[keyof Features, string]> = [
  ['tables', 'Tables or order tabs'],
  ['tips', 'Tips'],
  ['stock', 'Stock, recipes and purchases'],
  ['staff_on_sales', 'Staff name on each sale'],
];

export function fresh(): Wizard {
  return {
    step: 0,
    logo: '',
    business: {
      name: '', address: '', phone: '', tax_number: '', footer: 'Thank you!', brand_color: DEFAULT_COLOUR,
      currency: 'R', tax_rate: 15, tax_inclusive: true, preset: 'custom', mode: 'standalone',
    },
    features: { tables: false, tips: false, stock: false, staff_on_sales: false },
    categories: [],
    admin: { name: '', pin: '' },
    pin2: '',
    presets: null,
    presetsError: '',
    busy: false,
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const price = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A full copy of a preset's menu: editing the wizard's menu never changes the starting point. */
export function copyCategories(list: unknown): Category[] {
  if (!Array.isArray(list)) return [];
  return list.map((c) => ({
    name: text(c?.name),
    items: Array.isArray(c?.items) ? c.items.map((i: unknown) => ({ name: text((i as Item)?.name), price: price((i as Item)?.price) })) : [],
  }));
}

/** Choosing a starting point replaces whatever menu was typed before. */
export function choosePreset(s: Wizard, key: string): void {
  const p = s.presets?.[key];
  if (!p) return;
  s.business.preset = key;
  for (const [k] of FEATURES) s.features[k] = p.features?.[k] === true;
  s.categories = copyCategories(p.categories);
}

export const PIN_RULE = /^\d{4,6}$/;

/**
 * The current step's first failed check: its message and the field it is about (`data-check`); an
 * empty message when the step may go on.
 */
export function stepProblem(s: Wizard): { message: string; field: string } {
  const no = (message: string, field: string) => ({ message, field });
  if (s.step === 0 && !s.business.name.trim()) return no('Enter your business name.', 'business_name');
  // A negative rate would price every sale below its tax; the server refuses it the same way.
  if (s.step === 1 && !rateOk(s.business.tax_rate)) return no('The tax rate must be a number from 0 to 100.', 'tax_rate');
  if (s.step === 2) {
    for (const [ci, c] of s.categories.entries()) {
      for (const [ii, it] of c.items.entries()) {
        if (!Number.isFinite(it.price)) return no('Enter a price (0 for an item given free).', `price:${ci}:${ii}`);
      }
    }
  }
  if (s.step === 3) {
    if (!s.admin.name.trim()) return no('Enter the admin name.', 'admin_name');
    if (!PIN_RULE.test(s.admin.pin)) return no('The PIN must be 4 to 6 digits.', 'admin_pin');
    if (s.admin.pin !== s.pin2) return no('The two PINs do not match.', 'pin2');
  }
  return no('', '');
}

/** The body of the final post; the PIN goes as text, so 0012 stays 0012. */
export function setupBody(s: Wizard) {
  return {
    business: { ...s.business },
    features: { ...s.features },
    categories: s.categories.map((c) => ({ name: c.name, items: c.items.map((i) => ({ name: i.name, price: i.price })) })),
    ...(s.logo ? { logo: s.logo } : {}),
    admin: { name: s.admin.name, pin: String(s.admin.pin) },
  };
}
