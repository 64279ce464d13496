// Sign-in on a till, a stock page or the console without a password: the stored session, the
// device check and pairing, the PIN pad, offline sign-in from this device's cache, the clock-in step.
import { api, type ApiError } from './api.js';
import { el } from './html.js';
import { PRODUCT } from './format.js';
import { offlineCheck, offlineKey, offlineVerifier } from './sha256.js';
import { startIdle } from './idle.js';
import { dots } from './pin.js';
import { KEYS, readJson, readText, sess, writeText, type SessionRecord } from './store.js';
import type { Cfg } from './theme.js';

export const OFFLINE_DAYS = 7;
const DAY_MS = 86_400_000;
const PIN_MAX = 6;

/** What offline sign-in needs of a person, and nothing more: never a PIN. */
export interface OfflineEntry {
  user: SessionRecord['user'];
  perms: SessionRecord['perms'];
  terminal: SessionRecord['terminal'];
  salt: string;
  verifier: string;
  resume: string;
  /** With the check that only the PIN gives, it trades the offline sign-in for a session. */
  unlock: string;
  /**
   * This device's clock, in milliseconds, at the last sign-in the server answered; the days of
   * offline use count from here.
   */
  at: number;
}
type Cache = Record<string, OfflineEntry>;

/**
 * Stored text that parses to something else, such as null or a list, counts as an empty cache.
 */
export function offlineUsers(): Cache {
  const c = readJson<unknown>(KEYS.offline, {});
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as Cache) : {};
}

/**
 * An entry counts from one day in the future up to, but not including, seven days old. The day
 * ahead allows for a device clock that was set back: a stamp 20 hours ahead still works, one 25
 * hours ahead does not.
 */
const fresh = (e: OfflineEntry | undefined, now: number) =>
  !!e && typeof e.at === 'number' && now - e.at < OFFLINE_DAYS * DAY_MS && now - e.at >= -DAY_MS;

/** A terminal's offline salt: 32 hex characters. A shorter one is from the older, cheaper verifier. */
const SALT = /^[0-9a-f]{32}$/;

/**
 * The cache without entries past their days or of the older kind: a verifier nobody can use is
 * only a PIN to guess.
 */
function pruned(c: Cache, now: number): Cache {
  const out: Cache = {};
  for (const [id, e] of Object.entries(c)) if (fresh(e, now) && SALT.test(String(e.salt))) out[id] = e;
  return out;
}

export function offlineKeep(answer: { user?: SessionRecord['user']; perms?: SessionRecord['perms']; terminal?: SessionRecord['terminal']; offline?: { salt?: string; verifier?: string; resume?: string; unlock?: string } }): void {
  const o = answer?.offline;
  if (!o || !answer.user) return;
  const now = Date.now();
  const c = pruned(offlineUsers(), now);
  c[String(answer.user.id)] = {
    user: { id: answer.user.id, name: answer.user.name, role: answer.user.role },
    perms: answer.perms ?? {},
    terminal: answer.terminal as OfflineEntry['terminal'],
    salt: String(o.salt ?? ''),
    verifier: String(o.verifier ?? ''),
    resume: String(o.resume ?? ''),
    unlock: String(o.unlock ?? ''),
    at: now,
  };
  writeText(KEYS.offline, JSON.stringify(c));
}

/** The cached person whose PIN this is, with the check their PIN gives for the trade; none when nobody's. */
export function offlineFind(pin: string): (OfflineEntry & { check: string }) | undefined {
  const now = Date.now();
  const all = offlineUsers();
  const keep = pruned(all, now);
  if (Object.keys(keep).length !== Object.keys(all).length) writeText(KEYS.offline, JSON.stringify(keep));
  const entries = Object.values(keep).sort((a, b) => a.user.id - b.user.id);
  // One slow key per salt (a terminal has one), then a cheap check of each person.
  const keys = new Map<string, string>();
  for (const e of entries) {
    if (!e.verifier) continue;
    let key = keys.get(e.salt);
    if (key === undefined) keys.set(e.salt, key = offlineKey(pin, e.salt));
    if (offlineVerifier(key, e.user.id) === e.verifier) return { ...e, check: offlineCheck(key, e.user.id) };
  }
  return undefined;
}

/**
 * With noClock a stored session is taken without asking the server, and a fresh PIN sign-in skips
 * the clock-in step.
 */
export interface LoginOptions { noClock?: boolean }

/** Only one sign-in screen listens to the keyboard at a time. */
let keyHandler: ((e: KeyboardEvent) => void) | null = null;
const setKeys = (fn: ((e: KeyboardEvent) => void) | null) => {
  if (keyHandler) document.removeEventListener('keydown', keyHandler);
  keyHandler = fn;
  if (fn) document.addEventListener('keydown', fn);
};

const isRefusal = (e: unknown): e is ApiError => e instanceof Error;
const sessionGone = (e: ApiError) => e.status === 401 || e.status === 403;

export async function ensureLogin(root: HTMLElement, cfg: Cfg, done: (s: SessionRecord) => void, options: LoginOptions = {}): Promise<void> {
  setKeys(null);
  const again = () => void ensureLogin(root, cfg, done, options);
  const enter = (s: SessionRecord) => {
    setKeys(null);
    startIdle(cfg);
    done(s);
  };

  let errLine: HTMLElement;
  const card = (...content: Array<Node | string>) => {
    errLine = el('p', { id: 'lerr', role: 'alert', class: 'err' });
    const logo = el('img', { class: 'logo', alt: '', src: cfg?.logo || '/logo.png' });
    root.replaceChildren(el('div', { class: 'login' },
      el('div', { class: 'card' }, logo, el('h1', { text: cfg?.name || 'Point of sale' }), ...content, errLine),
      el('p', { class: 'product', text: PRODUCT })));
  };
  const say = (m: string) => { errLine.textContent = m; };
  const retryCard = (message: string) => {
    card(el('p', { text: message }), el('button', { type: 'button', class: 'primary', onclick: again }, 'Try again'));
  };

  // 1. A stored session goes on unless the server says it may not.
  const stored = sess.get();
  if (stored) {
    if (options.noClock) return enter(stored);
    try {
      const me = await api<{ required?: boolean; clocked_in?: boolean }>('/api/time/me');
      if (!(me?.required && !me.clocked_in)) return enter(sess.get() ?? stored);
      sess.clear();
    } catch (e) {
      if (!isRefusal(e) || e.offline) return enter(sess.get() ?? stored);
      // Only the server's word that the session is over ends it; a hiccup offers another try.
      if (!sessionGone(e)) return retryCard(e.message);
      sess.clear();
    }
  }

  // 3. Is this device known?
  try {
    await api('/api/auth/device');
  } catch (e) {
    const err = e as ApiError;
    if (err.offline) {
      // A paired till with people in its cache signs them in offline; any other device cannot.
      if (!readText(KEYS.terminal) || Object.keys(offlineUsers()).length === 0) return retryCard('Cannot reach the server. Check the network and try again.');
    } else if (sessionGone(err)) {
      return pairingForm();
    } else {
      return retryCard(err.message);
    }
  }
  return pinPad();

  function pairingForm() {
    const code = el('input', { type: 'text', inputmode: 'numeric', autocomplete: 'off', maxlength: 6, placeholder: '6-digit pairing code' });
    const name = el('input', { type: 'text', maxlength: 60, placeholder: 'Name this terminal, e.g. Bar' });
    const go = el('button', { type: 'button', class: 'primary' }, 'Connect this device');
    go.addEventListener('click', async () => {
      go.disabled = true;
      say('');
      try {
        const r = await api<{ token: string }>('/api/terminals/pair', { json: { code: code.value.trim(), name: name.value.trim() } });
        writeText(KEYS.terminal, r.token);
        again();
      } catch (e) {
        say((e as Error).message);
        go.disabled = false;
      }
    });
    card(el('p', { text: 'This device is not connected yet. Ask an admin for a pairing code (Admin, Terminals).' }), code, name, go);
  }

  function pinPad() {
    let pin = '';
    let busy = false;
    const row = el('div', { class: 'dots' });
    const pad = el('div', { class: 'pad' });
    for (const k of ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Del', '0', 'OK']) {
      pad.append(el('button', { type: 'button', 'data-key': k, class: k === 'OK' ? 'primary' : '' }, k));
    }
    card(el('p', { text: 'Enter your PIN' }), row, pad);
    const draw = () => dots(row, pin.length);
    const press = (k: string) => {
      if (busy) return;
      if (/^\d$/.test(k)) { if (pin.length < PIN_MAX) pin += k; }
      else if (k === 'Del') pin = pin.slice(0, -1);
      else if (k === 'OK') return void signIn();
      draw();
      say('');
    };
    pad.addEventListener('click', (e) => {
      const k = (e.target as Element).closest?.('[data-key]')?.getAttribute('data-key');
      if (k) press(k);
    });
    setKeys((e) => {
      if (!root.contains(pad) || e.ctrlKey || e.altKey || e.metaKey) return;
      const f = document.activeElement;
      if (f && (f.tagName === 'INPUT' || f.tagName === 'TEXTAREA' || f.tagName === 'SELECT')) return;
      const k = /^\d$/.test(e.key) ? e.key : e.key === 'Backspace' ? 'Del' : e.key === 'Enter' ? 'OK' : '';
      if (!k) return;
      e.preventDefault();
      press(k);
    });
    draw();

    async function signIn() {
      busy = true;
      const typed = pin;
      pin = '';
      try {
        const a = await api<SessionRecord & { offline?: OfflineEntry }>('/api/auth/login-pin', { json: { pin: typed } });
        offlineKeep(a);
        const { offline: _pack, ...record } = a;
        sess.set(record as SessionRecord);
        if (!options.noClock && record.clock?.required && !record.clock.clocked_in) return clockStep(record as SessionRecord);
        enter(record as SessionRecord);
      } catch (e) {
        const err = e as ApiError;
        busy = false;
        if (err.offline) {
          const had = Object.keys(offlineUsers()).length > 0;
          const hit = offlineFind(typed);
          if (hit) {
            const s: SessionRecord = {
              token: 'offline', offline: true, resume: hit.resume, unlock: hit.unlock, check: hit.check, since: Date.now(),
              user: hit.user, perms: hit.perms, terminal: hit.terminal,
              clock: { required: false, clocked_in: true },
            };
            sess.set(s);
            return enter(s);
          }
          draw();
          return say(had
            ? `The server cannot be reached. Only people who signed in on this tablet in the last ${OFFLINE_DAYS} days can sign in now.`
            : 'Cannot reach the server');
        }
        draw();
        say(err.message);
      }
    }
  }

  function clockStep(s: SessionRecord) {
    const inBtn = el('button', { type: 'button', class: 'primary big' }, 'Clock in');
    const notMe = el('button', { type: 'button' }, 'Not me');
    inBtn.addEventListener('click', async () => {
      inBtn.disabled = true;
      say('');
      try {
        await api('/api/time/in', { json: {} });
        enter(s);
      } catch (e) {
        // Clocked in already (another till, a double tap): that is what this step wanted.
        const me = await api<{ clocked_in?: boolean }>('/api/time/me').catch(() => null);
        if (me?.clocked_in) return enter(s);
        inBtn.disabled = false;
        say((e as Error).message);
      }
    });
    notMe.addEventListener('click', async () => {
      notMe.disabled = true;
      await api('/api/auth/logout', { json: {}, timeout: 4000 }).catch(() => undefined);
      sess.clear();
      again();
    });
    card(el('p', {}, el('b', { text: s.user.name })), el('p', { text: 'You are not clocked in yet.' }), inBtn, notMe);
  }
}
