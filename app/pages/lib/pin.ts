// The manager-PIN dialog that any action needing a manager's leave opens.
import { html } from './html.js';
import { modal } from './modal.js';

const PIN_MIN = 4;
/**
 * Digits typed past the sixth are ignored, and Enter does nothing until four are in, so an
 * accepted PIN is 4 to 6 digits long.
 */
const PIN_MAX = 6;

/** Draws as many dots as the larger of 4 and the digits typed, that many filled. */
export function dots(box: Element, typed: number): void {
  box.replaceChildren();
  for (let i = 0; i < Math.max(PIN_MIN, typed); i++) {
    const d = document.createElement('span');
    d.className = i < typed ? 'dot on' : 'dot';
    box.append(d);
  }
}

/**
 * The `enter` text is both the last button's label and its `data-key`, so the caller's key handler
 * must test for exactly the text it passes here; `pinPrompt` passes and tests 'Enter'.
 */
export const padKeys = (enter: string) =>
  html`<div class="pad">${['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Del', '0', enter].map((k) =>
    html`<button type="button" data-key="${k}" class="${k === enter ? 'primary' : ''}">${k}</button>`)}</div>`;

/** The PIN typed and confirmed, or nothing when the dialog closes any other way. */
export function pinPrompt(title: string, text?: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    let pin = '';
    // Set only by an accepted Enter, so Cancel, Escape or any other close leaves it undefined.
    let given: string | undefined;
    modal(html`<div class="pinbox"><h3>${title}</h3>${text ? html`<p class="sub">${text}</p>` : ''}
      <div class="dots"></div>${padKeys('Enter')}<button type="button" class="cancel" data-close>Cancel</button></div>`, (d) => {
      d.classList.add('pinprompt');
      const box = d.querySelector('.dots')!;
      const draw = () => dots(box, pin.length);
      const press = (k: string) => {
        if (/^\d$/.test(k)) { if (pin.length < PIN_MAX) pin += k; }
        else if (k === 'Del') pin = pin.slice(0, -1);
        else if (k === 'Enter') {
          if (pin.length < PIN_MIN) return;
          given = pin;
          d.close();
          return;
        }
        draw();
      };
      // One listener on the dialog serves the whole pad: it finds the pressed button through
      // `data-key`, and clicks elsewhere find no key and do nothing.
      d.addEventListener('click', (e) => {
        const k = (e.target as Element).closest?.('[data-key]')?.getAttribute('data-key');
        if (k) press(k);
      });
      d.addEventListener('keydown', (e) => {
        if (e.ctrlKey || e.altKey || e.metaKey) return;
        // Without `preventDefault`, Enter would also click whichever pad button has the focus,
        // adding that key to the PIN.
        if (/^\d$/.test(e.key)) { e.preventDefault(); press(e.key); }
        else if (e.key === 'Backspace') { e.preventDefault(); press('Del'); }
        else if (e.key === 'Enter') { e.preventDefault(); press('Enter'); }
      });
      // The promise settles here and nowhere else, so `given` must be set before `d.close()` is
      // called.
      d.addEventListener('close', () => resolve(given));
      draw();
      // A dialog takes focus from script only with a tab index; `showModal` would otherwise leave
      // it on a button inside.
      d.tabIndex = -1;
      d.focus();
    });
  });
}
