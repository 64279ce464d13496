/** The starting points the first-run wizard offers; the owner may change all of it before sending. */

import { FEATURE_FLAGS, type FeatureFlag, type Features } from '../shared/features.js';

/**
 * `features` holds a value for every flag, not just those switched on. A category's `items` may be
 * empty, as in the retail preset.
 */
export interface Preset {
  label: string;
  features: Features;
  categories: Array<{ name: string; items: Array<{ name: string; price: number }> }>;
}

/**
 * Every known flag gets a boolean: `flags('stock')` is true for `stock` and false for the rest,
 * and `flags()` switches all off. A flag added to `FEATURE_FLAGS` stays off in each preset until
 * it is named there.
 */
const flags = (...on: FeatureFlag[]): Features => Object.fromEntries(FEATURE_FLAGS.map((k) => [k, on.includes(k)])) as Features;

/**
 * Keyed by plain strings, so the type does not catch an unknown key; code that looks one up from a
 * request has to check the result.
 */
export const PRESETS: Readonly<Record<string, Preset>> = {
  restaurant: {
    label: 'Restaurant or café',
    features: flags('tables', 'tips', 'stock', 'staff_on_sales'),
    categories: [
      { name: 'Starters', items: [{ name: 'Soup of the day', price: 55 }] },
      { name: 'Meat', items: [{ name: 'Rump steak', price: 145 }] },
      { name: 'Chicken', items: [{ name: 'Grilled chicken', price: 105 }] },
      { name: 'Snacks', items: [{ name: 'Chips', price: 35 }] },
      { name: 'Desserts', items: [{ name: 'Ice cream', price: 45 }] },
      { name: 'Drinks', items: [{ name: 'Coffee', price: 30 }, { name: 'Soft drink', price: 25 }] },
    ],
  },
  retail: {
    label: 'Retail shop',
    features: flags('stock'),
    categories: [{ name: 'General', items: [] }],
  },
  salon: {
    label: 'Salon or services',
    features: flags('tips', 'staff_on_sales'),
    categories: [{ name: 'Services', items: [{ name: 'Haircut', price: 150 }] }],
  },
  venue: {
    label: 'Play or entertainment venue',
    features: flags('tables', 'stock', 'staff_on_sales'),
    categories: [
      { name: 'Entry', items: [{ name: 'Child entry', price: 60 }] },
      { name: 'Snacks', items: [] },
    ],
  },
  custom: {
    label: 'Start blank',
    features: flags(),
    categories: [],
  },
};
