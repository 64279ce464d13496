// What the stock views share beyond the stock script's global helpers: the rows they read, and a
// typed number checked at its field.

export interface Item {
  id: number; name: string; category: string; unit: string; cost: number; on_hand: number; min_level: number; par: number;
  fast_moving: number; active: number; location_id: number; levels?: Array<{ location_id: number; qty: number }>;
}
export interface Loc { id: number; name: string; sort: number; active: number }

/** Rounded to 4 decimals as the server books differences, never −0. */
export const r4 = (x: number) => Math.round(x * 10_000) / 10_000 || 0;

/** At or below its reorder level, when it has one: the rule the reorder list uses. */
export const belowReorder = (i: { on_hand?: number; min_level?: number }) => (i.min_level ?? 0) > 0 && (i.on_hand ?? 0) <= (i.min_level ?? 0);

/** `v`, in the warning colour when `on`. */
export const low = (v: unknown, on: boolean) => (on ? html`<span class="low">${v}</span>` : html`${v}`);

/** A number with at most `d` decimals and no trailing zeros. */
export const fmtN = (n: number, d: number) => String(Math.round((Number(n) || 0) * 10 ** d) / 10 ** d || 0);

/**
 * Whether the field holds a readable number (or nothing). When not, the field is marked, the
 * message shows in `line` (a red notice without one) and the caller sends nothing.
 */
export function amountField(f: HTMLInputElement, line?: HTMLElement): boolean {
  const ok = Number.isFinite(num(f.value));
  f.classList.toggle('bad', !ok);
  if (ok) f.removeAttribute('aria-invalid');
  else f.setAttribute('aria-invalid', 'true');
  if (!ok) {
    const label = f.getAttribute('aria-label') || f.closest('label')?.textContent?.trim() || 'amount';
    const message = `${label}: "${f.value.trim()}" is not a number. Write it like 4.50 or 4,50.`;
    if (line) line.textContent = message;
    else warn(message);
    f.focus();
  }
  return ok;
}

/**
 * Runs a request. A refusal shows its message in `err` (a dialog's error line, or a notice such as
 * `warn`) and answers false: the form or dialog stays as typed.
 */
export async function sent(err: Element | ((message: string) => void), call: () => Promise<unknown>): Promise<boolean> {
  try {
    await call();
    return true;
  } catch (e) {
    const message = (e as Error).message;
    if (typeof err === 'function') err(message);
    else err.textContent = message;
    return false;
  }
}

/**
 * A red notice. The page's global `toast` is the one-argument form the library calls, so the views
 * call the strip with the error colour themselves.
 */
export const warn = (message: string) => showToast(message, true, 3000);
