// Money as text, one rule for every amount the server or a page writes out.

/** Whole cents as units with two decimals ("-12.50"); `group` goes between groups of three units. */
export function moneyText(amountCents: number, group = ''): string {
  const c = Math.round(Number(amountCents) || 0);
  const a = Math.abs(c);
  const units = String(Math.floor(a / 100));
  return `${c < 0 ? '-' : ''}${group ? units.replace(/\B(?=(\d{3})+(?!\d))/g, group) : units}.${String(a % 100).padStart(2, '0')}`;
}
