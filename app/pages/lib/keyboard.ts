// The library's own on-screen keyboard for touch tills, and the corner switch that turns it on or
// off for one device.
import { KEYS, readText, writeText } from './store.js';
import type { Cfg } from './theme.js';

/**
 * Shows a drawn keyboard under the focused text field and types into that field from script.
 * Document-wide focus listeners pass a field to `show`, which picks a layout, fills the board and
 * places it in the page or the field's dialog. Clicks on the board come back through `press`,
 * which edits `target`, redraws the keys or hides. The module variables hold the single board, its
 * current field and its placement, so `hide` must run to undo what `show` and `place` changed.
 */
const NOT_TEXT = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'color', 'range', 'date', 'time', 'datetime-local', 'month', 'week', 'image', 'hidden']);
const NUMERIC_MODES = new Set(['numeric', 'decimal', 'tel']);
/** Moving from one field to the next keeps the keyboard: a blur waits this long before it hides. */
const HIDE_DELAY_MS = 200;
const SCROLL_DELAY_MS = 60;

const LETTERS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
/**
 * `draw` skips the first row here, because it puts its own digit row above both the letters and
 * the symbols.
 */
const SYMBOLS = [['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'], ['-', '/', ':', ';', '(', ')', '&', '@', '"'], ['.', ',', '?', '!', "'", '%', '+']];
const NUMPAD = [['7', '8', '9'], ['4', '5', '6'], ['1', '2', '3'], ['.', '0', ',', '⌫']];

type Field = HTMLInputElement | HTMLTextAreaElement;

let started = false;
let setting = 'auto';
let board: HTMLElement | null = null;
let target: Field | null = null;
let layout: 'text' | 'num' | null = null;
let shift = false;
let symbols = false;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Three states: undefined while the board is not placed, null when it sits in the body, otherwise
 * the dialog that holds it. `unplace` relies on the difference to know whose styles to undo.
 */
let placedIn: HTMLDialogElement | null | undefined;
let toggle: HTMLButtonElement | null = null;
/** Watches for the target leaving the page (a dialog closed or redrawn): the keyboard goes with it. */
let gone: MutationObserver | undefined;
/** A number field drops a value such as "12." that is not a number yet; what was typed is kept here. */
const typed = new WeakMap<Field, { text: string; value: string }>();

/**
 * Types not listed in `NOT_TEXT` count as text, so number, email and password inputs get the
 * keyboard too.
 */
export const isTextField = (e: unknown): e is Field =>
  e instanceof HTMLTextAreaElement || (e instanceof HTMLInputElement && !NOT_TEXT.has(e.type));

/**
 * The device's own choice wins over the configured setting: a stored "off" keeps the keyboard away
 * even when the setting is "on". With no stored choice, "auto" follows the pointer, and a coarse
 * one means touch.
 */
export function wanted(): boolean {
  const dev = readText(KEYS.osk);
  if (dev === 'on') return true;
  if (dev === 'off') return false;
  if (setting === 'on') return true;
  return setting === 'auto' && typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

export function initKeyboard(cfg: Cfg): void {
  if (started) return;
  setting = String(cfg?.onscreen_keyboard ?? 'auto');
  // Leaves before `started` is set, so with the setting "off" there are no listeners and no
  // switch, and a stored "on" has no effect.
  if (setting === 'off') return;
  started = true;
  // `focusin` bubbles where `focus` does not, so one listener covers fields added to the page
  // later.
  document.addEventListener('focusin', (e) => {
    if (isTextField(e.target) && wanted()) show(e.target);
  });
  document.addEventListener('focusout', (e) => {
    if (e.target === target) planHide();
  });
  toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.id = 'osk-switch';
  toggle.className = 'no-print';
  toggle.title = 'On-screen keyboard';
  toggle.setAttribute('aria-label', 'On-screen keyboard');
  toggle.textContent = '⌨';
  // The switch must not take the focus from the field it is about.
  toggle.addEventListener('mousedown', (e) => e.preventDefault());
  toggle.addEventListener('click', () => {
    const now = wanted();
    writeText(KEYS.osk, now ? 'off' : 'on');
    paintToggle();
    if (now) hide();
    else if (isTextField(document.activeElement)) show(document.activeElement);
  });
  const add = () => { document.body.append(toggle!); paintToggle(); };
  if (document.body) add();
  else document.addEventListener('DOMContentLoaded', add, { once: true });
}

function paintToggle(): void {
  toggle?.classList.toggle('on', wanted());
}

function planHide(): void {
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    // Checks where the focus ended up, not where it left from: if another text field has it by
    // now, the board stays.
    if (!isTextField(document.activeElement)) hide();
  }, HIDE_DELAY_MS);
}

function show(field: Field): void {
  clearTimeout(hideTimer);
  // Saved on the first showing only. A second pass would find the "none" set below and lose the
  // field's real mode.
  if (!field.hasAttribute('data-osk-im')) field.setAttribute('data-osk-im', field.getAttribute('inputmode') ?? '');
  // Mode "none" tells the device not to open its own keyboard over this one.
  field.setAttribute('inputmode', 'none');
  const im = field.getAttribute('data-osk-im') ?? '';
  const numeric = NUMERIC_MODES.has(im) || (field instanceof HTMLInputElement && (field.type === 'number' || field.type === 'tel'));
  if (!board) {
    board = document.createElement('div');
    board.id = 'osk';
    board.className = 'no-print';
    board.addEventListener('pointerdown', (e) => e.preventDefault());
    // Pressing a key would otherwise move the focus to it, and the field's blur would start the
    // hide timer.
    board.addEventListener('mousedown', (e) => e.preventDefault());
    board.addEventListener('click', (e) => {
      const k = (e.target as Element).closest?.('[data-k]')?.getAttribute('data-k');
      if (k !== null && k !== undefined) press(k);
    });
  }
  const prev = target;
  if (prev && prev !== field) giveBack(prev);
  target = field;
  const want = numeric ? 'num' : 'text';
  // The same kind of layout keeps its keys, so moving between two text fields does not redraw.
  if (want !== layout || !board.firstChild) {
    layout = want;
    shift = false;
    symbols = false;
    draw();
  }
  const dlg = field.closest('dialog');
  if (placedIn !== undefined && placedIn !== dlg) unplace();
  place(dlg);
  // A prefilled number is replaced by the first key, never appended to ("672.00" then "2" is 2).
  if (numeric && prev !== field && field.value !== '' && hasSelection(field)) field.select();
  if (typeof MutationObserver === 'function' && !gone) {
    gone = new MutationObserver(() => { if (target && !target.isConnected) hide(); });
    gone.observe(document.body, { childList: true, subtree: true });
  }
}

/** The field's own input mode back, so its device keyboard works again once ours is off. */
function giveBack(f: Field): void {
  if (!f.hasAttribute('data-osk-im')) return;
  const im = f.getAttribute('data-osk-im') ?? '';
  if (im) f.setAttribute('inputmode', im);
  else f.removeAttribute('inputmode');
}

/**
 * Returned as markup, with characters such as & and " escaped by the browser. Listeners would not
 * survive that, so the board's click handler reads `data-k` instead.
 */
function key(k: string, label = k, cls = ''): string {
  const e = document.createElement('button');
  e.type = 'button';
  e.tabIndex = -1;
  e.setAttribute('data-k', k);
  if (cls) e.className = cls;
  e.textContent = label;
  return e.outerHTML;
}
const rowOf = (keys: string[]) => `<div class="osk-row">${keys.join('')}</div>`;

function draw(): void {
  if (!board) return;
  board.classList.toggle('num', layout === 'num');
  if (layout === 'num') {
    const last = ['Done'].concat(target instanceof HTMLTextAreaElement ? [] : ['Enter']);
    board.innerHTML = NUMPAD.map((r) => rowOf(r.map((k) => key(k)))).join('') +
      rowOf(last.map((k) => key(k, k, k === 'Done' ? 'primary' : 'wide')));
    return;
  }
  const up = (s: string) => (shift ? s.toUpperCase() : s);
  const rows = [rowOf('1234567890'.split('').map((k) => key(k)))];
  const body = symbols ? SYMBOLS.slice(1) : LETTERS.map((r) => r.split(''));
  body.forEach((r, i) => {
    const keys = r.map((c) => key(up(c)));
    if (i === body.length - 1) {
      if (!symbols) keys.unshift(key('⇧', '⇧', shift ? 'mod primary' : 'mod'));
      keys.push(key('⌫', '⌫', 'mod'));
    }
    rows.push(rowOf(keys));
  });
  rows.push(rowOf([key(symbols ? 'ABC' : '123', symbols ? 'ABC' : '123', 'mod'), key('.'), key(' ', 'Space', 'space'), key('@'), key('Enter', 'Enter', 'mod'), key('Done', 'Done', 'primary')]));
  board.innerHTML = rows.join('');
}

/**
 * Number and email inputs report null here, and an engine may throw instead; both mean the caret
 * cannot be used.
 */
const hasSelection = (f: Field): boolean => {
  try {
    return typeof f.selectionStart === 'number';
  } catch {
    return false;
  }
};

/**
 * Setting a value from script fires no event, so the page's own input handlers need this one.
 */
function input(f: Field): void {
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

function typeChar(c: string): void {
  const f = target;
  if (!f) return;
  if (f instanceof HTMLInputElement && f.type === 'number') {
    const kept = typed.get(f);
    // The kept text counts only while the field still holds the value it left behind. After "12."
    // the field reads "", which matches, so "5" gives "12.5"; a value set by the page since then
    // wins.
    const before = kept && kept.value === f.value ? kept.text : f.value;
    const text = before + (c === ',' ? '.' : c);
    if (f.maxLength >= 0 && text.length > f.maxLength) return;
    f.value = text;
    typed.set(f, { text, value: f.value });
    return input(f);
  }
  if (!hasSelection(f)) {
    if (f.maxLength >= 0 && f.value.length >= f.maxLength) return;
    f.value += c;
    return input(f);
  }
  const s = f.selectionStart ?? f.value.length;
  const e = f.selectionEnd ?? s;
  // Script edits bypass `maxlength`, so it is checked here, less the selection being replaced:
  // limit 5, "12345" with two selected, gives 5 - 2 + 1 = 4 and fits.
  if (f.maxLength >= 0 && f.value.length - (e - s) + c.length > f.maxLength) return;
  f.setRangeText(c, s, e, 'end');
  input(f);
}

function backspace(): void {
  const f = target;
  if (!f) return;
  if (f instanceof HTMLInputElement && f.type === 'number') {
    const kept = typed.get(f);
    const text = (kept && kept.value === f.value ? kept.text : f.value).slice(0, -1);
    f.value = text;
    typed.set(f, { text, value: f.value });
    return input(f);
  }
  if (!hasSelection(f)) {
    f.value = f.value.slice(0, -1);
    return input(f);
  }
  const s = f.selectionStart ?? 0;
  const e = f.selectionEnd ?? s;
  if (s !== e) f.setRangeText('', s, e, 'end');
  else if (s > 0) f.setRangeText('', s - 1, s, 'end');
  else return;
  input(f);
}

function press(k: string): void {
  if (!target) return;
  if (k === '⌫') return backspace();
  if (k === '⇧') { shift = !shift; return draw(); }
  if (k === '123' || k === 'ABC') { symbols = k === '123'; shift = false; return draw(); }
  if (k === 'Done') {
    // `hide` clears `target`, so the field is held first. The blur that follows then no longer
    // matches `target` and plans no second hide.
    const f = target;
    hide();
    f.blur();
    return;
  }
  if (k === 'Enter') {
    if (target instanceof HTMLTextAreaElement) return typeChar('\n');
    // Synthetic keys reach the page's handlers but do not trigger the browser's own Enter action,
    // such as submitting a form.
    for (const type of ['keydown', 'keyup']) {
      target.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true, cancelable: true } as KeyboardEventInit));
    }
    return;
  }
  typeChar(k);
  // Shift lasts for one character, then the lower-case keys return.
  if (shift && layout === 'text') { shift = false; draw(); }
}

function place(dlg: HTMLDialogElement | null): void {
  if (!board) return;
  placedIn = dlg;
  // A modal dialog makes the rest of the page inert and covers it, so the board must sit inside
  // the dialog to be pressed.
  (dlg ?? document.body).append(board);
  // Measured after the append, since a detached element has height 0.
  const h = board.offsetHeight;
  document.documentElement.style.setProperty('--osk-h', `${h}px`);
  if (dlg) {
    dlg.classList.add('osk-in');
    dlg.style.marginTop = '8px';
    dlg.style.marginBottom = `${h + 8}px`;
    // Keeps the dialog above the board: with a window of 800 and a board of 300, 8 above, 484 of
    // dialog and 308 below add up to 800.
    dlg.style.maxHeight = `${Math.max(0, window.innerHeight - h - 16)}px`;
    dlg.style.overflow = 'auto';
  } else {
    document.body.classList.add('osk-open');
  }
  const f = target;
  setTimeout(() => f?.scrollIntoView?.({ block: 'center', behavior: 'smooth' }), SCROLL_DELAY_MS);
}

function unplace(): void {
  if (placedIn) {
    placedIn.classList.remove('osk-in');
    for (const p of ['marginTop', 'marginBottom', 'maxHeight', 'overflow'] as const) placedIn.style[p] = '';
  } else if (placedIn === null) {
    document.body.classList.remove('osk-open');
  }
  placedIn = undefined;
}

function hide(): void {
  clearTimeout(hideTimer);
  gone?.disconnect();
  gone = undefined;
  unplace();
  // Taken out of the page but kept in `board`, so the next `show` reuses it with its listeners.
  board?.remove();
  if (target) giveBack(target);
  target = null;
}
