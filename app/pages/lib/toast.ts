// The message strip at the bottom of a page: one strip and one timer, so a new message never
// inherits an older one's end.
import { el } from './html.js';

let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows `message` (text only, never markup) for `ms`; `bad` in the error colour. */
export function showToast(message: string, bad = false, ms = 3000): void {
  let t = document.getElementById('toast');
  if (!t) {
    t = el('div', { id: 'toast', role: 'status' });
    document.body.append(t);
  }
  t.textContent = message;
  t.className = bad ? 'show bad' : 'show';
  if (timer) clearTimeout(timer);
  const strip = t;
  timer = setTimeout(() => { strip.className = ''; }, ms);
}
