import { bad } from '../http.js';

// Recipe lines may be written in the other unit of the same kind as the item: grams of an item kept in kg.

export const CONV: Readonly<Record<string, number>> = { 'kg>g': 1000, 'g>kg': 0.001, 'l>ml': 1000, 'ml>l': 0.001 };

/** The factor from one unit to another; a pair of different kinds is refused. */
export function conv(from: string, to: string): number {
  if (from === to) return 1;
  const f = CONV[`${from}>${to}`];
  if (f === undefined) bad(`A recipe line in ${from} cannot be used for an item kept in ${to}`);
  return f;
}
