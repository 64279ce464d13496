// Sign-out: the one way a page ends its person's session, also when nobody touches it for a while.
import { api } from './api.js';
import { online } from './net.js';
import { KEYS, removeKey, sess } from './store.js';
import { cfgMode, type Cfg } from './theme.js';

/** Below this the setting counts as off: a shorter limit would sign people out mid-sale. */
const IDLE_MIN_SECONDS = 10;
const CHECK_MS = 1000;
/** Each step of a sign-out gets this long; a stuck hook or a dead link must not keep a person signed in. */
export const HOOK_LIMIT_MS = 5000;
export const LOGOUT_LIMIT_MS = 4000;

let last = 0;
let limitS = 0;
let timer: ReturnType<typeof setInterval> | undefined;
let listening = false;
let leaving = false;

const touch = () => { last = Date.now(); };

export function startIdle(cfg: Cfg): void {
  if (cfg?.config_pw === true) return;
  const s = Number(cfg?.idle_logout_seconds);
  if (!(s >= IDLE_MIN_SECONDS)) return;
  limitS = s;
  if (!listening) {
    listening = true;
    // Captured on the document, so no page handler that stops an event can hide the activity.
    for (const t of ['pointerdown', 'keydown', 'touchstart', 'wheel', 'input']) {
      document.addEventListener(t, touch, { capture: true, passive: true });
    }
  }
  touch();
  if (timer) clearInterval(timer);
  timer = setInterval(check, CHECK_MS);
}

function check(): void {
  if (!sess.get()) return;
  const left = Math.ceil(limitS - (Date.now() - last) / 1000);
  if (left <= 0) void signOutNow();
}

/** Resolves when `p` does or after `ms`, whichever is first; a failure counts as done. */
const bounded = (p: unknown, ms: number) => new Promise<void>((resolve) => {
  const t = setTimeout(resolve, ms);
  Promise.resolve(p).catch(() => undefined).finally(() => { clearTimeout(t); resolve(); });
});

export async function signOutNow(): Promise<void> {
  // The button and the idle check can both fire; the second finds the first under way.
  if (leaving) return;
  leaving = true;
  if (timer) clearInterval(timer);
  timer = undefined;
  const hook = (window as { __beforeLogout?: unknown }).__beforeLogout;
  if (typeof hook === 'function') {
    let run: unknown;
    try { run = hook(); } catch { run = undefined; }
    await bounded(run, HOOK_LIMIT_MS);
  }
  // An offline session has no server session to end; calling out would first open one.
  const s = sess.get();
  if (s && !s.offline) await bounded(api('/api/auth/logout', { json: {}, timeout: LOGOUT_LIMIT_MS }), LOGOUT_LIMIT_MS + 500);
  sess.clear();
  removeKey(KEYS.cfgOpen, 'session');
  // Without the server a new page would not load, and nobody could sign in offline: a page that
  // can start its sign-in again in place does so.
  const stay = (window as { __signedOutOffline?: unknown }).__signedOutOffline;
  if (!online() && !cfgMode() && typeof stay === 'function') {
    leaving = false;
    stay();
    return;
  }
  // A page that signs in on its own address (the console, the staff stock page) returns there, query kept.
  const to = (window as { __signOutTo?: unknown }).__signOutTo;
  location.href = typeof to === 'string' && to.startsWith('/') && !to.startsWith('//') ? to : cfgMode() ? '/admin.html' : '/';
}
