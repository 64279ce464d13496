// The controls the sales, menu, end-of-day and admin-floor views share, and how their price fields read.
import { amountRefusal, blankAmount, parseDecimal } from '../../shared/amount.js';

/** Cents as a price field shows them: 12.50. */
export const priceText = (cents: number): string => ((Number(cents) || 0) / 100).toFixed(2);

/** "1 item", "3 items". */
export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** An amount field read the one way the server reads it (blank is 0); unreadable, the message goes to the field and the answer is null. */
export function fieldAmount(input: HTMLInputElement, field: string): number | null {
  const n = blankAmount(input.value) ? 0 : parseDecimal(input.value);
  input.setCustomValidity(Number.isNaN(n) ? amountRefusal(field) : '');
  if (Number.isNaN(n)) {
    input.reportValidity();
    return null;
  }
  return n;
}

/**
 * Long choice lists filled only when opened: each `select[data-lazy]` in `area` holds just its chosen
 * entry until it takes focus or a press, then gets `markup` (built once). Hundreds of full lists of
 * hundreds of entries each would take seconds to build.
 */
export function lazyLists(area: HTMLElement, markup: string): void {
  const fill = (e: Event) => {
    const s = e.target as HTMLSelectElement;
    if (!s.matches?.('select[data-lazy]')) return;
    const v = s.value;
    s.removeAttribute('data-lazy');
    s.innerHTML = markup;
    s.value = v;
  };
  area.addEventListener('focusin', fill);
  area.addEventListener('pointerdown', fill);
}

/**
 * A dialog's sending button: runs `send` once at a time with the button off; a refusal stands in
 * `errLine` and the dialog stays open for another try.
 */
export function dialogSend(button: HTMLButtonElement, errLine: HTMLElement, send: () => Promise<unknown>): void {
  button.addEventListener('click', () => busy(button, async () => {
    errLine.textContent = '';
    try {
      await send();
    } catch (e) {
      errLine.textContent = e instanceof Error ? e.message : String(e);
    }
  }));
}
