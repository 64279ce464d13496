// Dialogs: one element per dialog, removed from the page when it closes in any way.
import type { Html } from './html.js';

// Only built HTML goes in, so a name or message can never reach a dialog unescaped.
export function modal(content: Html, mount?: (dialog: HTMLDialogElement) => void): HTMLDialogElement {
  const d = document.createElement('dialog');
  d.innerHTML = content.text;
  document.body.append(d);
  d.addEventListener('close', () => d.remove());
  d.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.('[data-close]');
    if (b && d.contains(b)) d.close();
  });
  d.showModal();
  if (mount) mount(d);
  return d;
}
