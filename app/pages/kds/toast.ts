// The kitchen screen's message strip: one at a time, for 3 seconds.
const SHOWN_MS = 3000;

let strip: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string): void {
  if (!strip) {
    strip = el('div', { class: 'toast', role: 'status' });
    document.body.append(strip);
  }
  strip.textContent = message;
  strip.hidden = false;
  clearTimeout(timer);
  timer = setTimeout(() => {
    if (strip) strip.hidden = true;
  }, SHOWN_MS);
}
