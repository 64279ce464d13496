// The print copy of a view: what the person sees, as text. Built from the live area, not from its
// markup, since the markup holds the fields' first values, not what was typed since.

const DROP = new Set(['BUTTON', 'DIALOG', 'SCRIPT', 'TEMPLATE', 'IFRAME', 'OBJECT', 'EMBED', 'NOSCRIPT']);
const NO_VALUE = new Set(['button', 'submit', 'reset', 'image', 'file', 'hidden']);

const text = (value: string, tag = 'span') => {
  const s = document.createElement(tag);
  s.className = 'pv-val';
  s.style.margin = '0 4px';
  s.textContent = value;
  return s;
};

function copy(n: Node): Node | null {
  if (n.nodeType === Node.TEXT_NODE) return document.createTextNode(n.textContent ?? '');
  if (n.nodeType !== Node.ELEMENT_NODE) return null;
  const e = n as HTMLElement;
  if (DROP.has(e.tagName) || e.classList.contains('noprint') || e.classList.contains('printbar')) return null;
  if (e instanceof HTMLInputElement) {
    const type = e.type.toLowerCase();
    if (NO_VALUE.has(type)) return null;
    if (type === 'checkbox' || type === 'radio') {
      const box = document.createElement('input');
      box.type = type;
      box.disabled = true;
      if (e.checked) box.setAttribute('checked', '');
      return box;
    }
    // A masked field (PIN, password) prints empty, whatever was typed.
    return text(type === 'password' ? '' : e.value);
  }
  if (e instanceof HTMLSelectElement) return text(e.selectedOptions[0]?.textContent ?? '');
  if (e instanceof HTMLTextAreaElement) {
    const t = text(e.value, 'div');
    t.style.whiteSpace = 'pre-wrap';
    return t;
  }
  const c = e.cloneNode(false) as HTMLElement;
  for (const a of [...c.attributes]) if (/^on/i.test(a.name) || a.name === 'contenteditable') c.removeAttribute(a.name);
  for (const k of e.childNodes) {
    const got = copy(k);
    if (got) c.append(got);
  }
  return c;
}

/** The markup of a copy of `area`: fields as text (masked ones empty), ticks as they stand, no buttons, dialogs or `noprint` parts. */
export function printCopy(area: HTMLElement): string {
  const out = document.createElement('div');
  for (const k of area.childNodes) {
    const got = copy(k);
    if (got) out.append(got);
  }
  return out.innerHTML;
}
