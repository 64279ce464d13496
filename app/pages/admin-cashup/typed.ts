// A typed amount as the console's money fields read it, through the one shared amount reader.
import { amountRefusal, parseDecimal } from '../../shared/amount.js';

export type Typed = { cents: number; point: string } | { error: string };

/**
 * The text of a money field: its cents and the point form to send ("12,5" goes as "12.5", which the
 * server reads with the same reader), or the reader's refusal naming the field.
 */
export function typedAmount(text: string, field = 'amount'): Typed {
  const n = parseDecimal(text);
  if (Number.isNaN(n)) return { error: amountRefusal(field) };
  return { cents: Math.round(n * 100), point: text.trim().replace(',', '.') };
}

/** Shows a refusal beside the field it belongs to; an empty message clears it. */
export function fieldError(input: HTMLInputElement, message: string): void {
  let line = input.nextElementSibling as HTMLElement | null;
  if (!line?.classList.contains('field-err')) {
    if (!message) return;
    line = document.createElement('div');
    line.className = 'field-err small red';
    input.after(line);
  }
  line.textContent = message;
  input.setAttribute('aria-invalid', message ? 'true' : 'false');
}
