// How a cash difference reads everywhere: "Correct", "Short …" in red, "Over …" in green.
import { typedAmount } from './typed.js';

export function diffHtml(cents: number) {
  if (cents === 0) return html`<span class="green">Correct</span>`;
  return cents < 0 ? html`<span class="red">Short ${M(-cents)}</span>` : html`<span class="green">Over ${M(cents)}</span>`;
}

/** The live difference of a count being typed into `cell`; nothing while the text is not an amount. */
export function liveDiff(cell: Element | null, expected: number, text: string): void {
  if (!cell) return;
  const t = typedAmount(text);
  cell.innerHTML = 'cents' in t ? diffHtml(t.cents - expected).text : '';
}

/** The same, as plain text for places that take text only. */
export const diffText = (cents: number) => (cents === 0 ? 'Correct' : cents < 0 ? `Short ${M(-cents)}` : `Over ${M(cents)}`);

/** Who may type counts and save them: the end-of-day right, or the administrator. */
export const maySave = () => can('end_of_day') || isAdminUser();
