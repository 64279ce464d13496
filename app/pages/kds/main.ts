// kds.js: the kitchen screen page. Start-up (configuration, pairing link, the paired screen or the
// server PC's own window), the waiting screens and the pairing card; the wall is in wall.ts.
import { forgetToken, keepToken, screenToken, stationId, storedStation } from './store.js';
import { startWall } from './wall.js';
import { toast } from './toast.js';

/** Waits before start-up tries again: the server unreachable, the screen's station switched off. */
export const RETRY_UNREACHABLE_MS = 4000;
export const RETRY_NO_STATION_MS = 15_000;

const UNREACHABLE = 'Cannot reach the server. Trying again...';
const NOT_CONNECTED = 'This screen is not connected yet. In Setup, open Kitchen and bar, add a screen and type its code here.';
const REMOVED = 'This screen was removed in Setup. Add it again to continue.';
const NO_STATION = 'The station for this screen is switched off or has no screen. Check Kitchen and bar in Setup.';
const NO_SCREENS = 'No kitchen screen has been set up. An administrator can add one under Kitchen and bar.';

interface ApiError extends Error { status?: number; offline?: boolean }
interface Me { id: number; name: string; station: { id: number; name: string } | null }

const root = document.getElementById('root') as HTMLElement;
window.toast = toast;

// The address as the page was opened; a pairing link's query is taken off once read.
const params = new URLSearchParams(location.search);
const pairCode = params.get('pair');
const firstStation = stationId(params.get('s')) || storedStation();
let pairTried = false;

/** One retry timer for the whole start-up, so waiting screens never stack their retries. */
let retry: ReturnType<typeof setTimeout> | undefined;
function again(ms: number): void {
  clearTimeout(retry);
  retry = setTimeout(() => void startUp(), ms);
}

const gone = (e: ApiError) => e.status === 401 || e.status === 403;

function waiting(message: string, ms: number): void {
  root.replaceChildren(el('div', { class: 'kwait' }, el('p', { text: message })));
  again(ms);
}

/** The server answered with a fault of its own: say so, keep the pairing, and look again. */
const troubled = (e: ApiError) => waiting(e.message, RETRY_UNREACHABLE_MS);

function dropQuery(): void {
  if (location.search) history.replaceState(history.state, '', location.pathname + location.hash);
}

async function startUp(): Promise<void> {
  clearTimeout(retry);
  let cfg: NonNullable<Window['cfg']>;
  try {
    cfg = await api('/api/public/config');
  } catch (e) {
    const err = e as ApiError;
    return err.offline ? waiting(UNREACHABLE, RETRY_UNREACHABLE_MS) : troubled(err);
  }
  // A kitchen screen never shows the on-screen keyboard.
  cfg.onscreen_keyboard = 'off';
  window.cfg = cfg;
  theme(cfg);
  if (cfg.setup_complete === false) {
    location.href = '/';
    return;
  }

  if (pairCode !== null && !pairTried) {
    pairTried = true;
    // Taken off whatever the outcome: a reload must not try a spent or wrong code again.
    dropQuery();
    if (!screenToken()) {
      try {
        const r = await api<{ token: string }>('/api/display/pair', { json: { code: pairCode } });
        keepToken(r.token);
      } catch (e) {
        return pairingCard((e as Error).message);
      }
    }
  }

  if (screenToken()) {
    let me: Me;
    try {
      me = await api<Me>('/api/display/me');
    } catch (e) {
      const err = e as ApiError;
      if (err.offline) return waiting(UNREACHABLE, RETRY_UNREACHABLE_MS);
      // Only the server's word that this screen is unknown ends the pairing; a fault of its own does not.
      if (!gone(err)) return troubled(err);
      forgetToken();
      return pairingCard(REMOVED);
    }
    if (!me.station) return waiting(NO_STATION, RETRY_NO_STATION_MS);
    return wallFor(me.station.id, { name: me.name });
  }
  if (cfg.config_ok === true) return wallFor(firstStation);
  return pairingCard(NOT_CONNECTED);
}

async function wallFor(station: number, screen?: { name: string }): Promise<void> {
  let stations: Array<{ id: number; name: string }>;
  try {
    stations = await api('/api/kds-stations');
  } catch (e) {
    const err = e as ApiError;
    if (err.offline) return waiting(UNREACHABLE, RETRY_UNREACHABLE_MS);
    if (screen && gone(err)) {
      forgetToken();
      return pairingCard(REMOVED);
    }
    return troubled(err);
  }
  if (!Array.isArray(stations) || stations.length === 0) {
    root.replaceChildren(el('div', { class: 'kwait' }, el('p', { text: NO_SCREENS })));
    return;
  }
  const pick = stations.some((s) => s.id === station) ? station : stations[0].id;
  startWall({ root, stations, station: pick, screen });
}

function pairingCard(message: string): void {
  const code = el('input', { type: 'text', inputmode: 'numeric', autocomplete: 'off', class: 'code', placeholder: 'Code', 'aria-label': 'Code' });
  const go = el('button', { type: 'button', class: 'primary big' }, 'Connect this screen');
  const errLine = el('p', { class: 'err', role: 'alert' });
  let busy = false;
  const connect = async () => {
    if (busy) return;
    busy = true;
    go.disabled = true;
    errLine.textContent = '';
    try {
      const r = await api<{ token: string }>('/api/display/pair', { json: { code: code.value } });
      keepToken(r.token);
      void startUp();
    } catch (e) {
      errLine.textContent = (e as Error).message;
      busy = false;
      go.disabled = false;
    }
  };
  go.addEventListener('click', () => void connect());
  code.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void connect();
    }
  });
  root.replaceChildren(el('div', { class: 'login' },
    el('div', { class: 'card' }, el('h1', { text: 'Kitchen screen' }), el('p', { text: message }), code, go, errLine)));
  code.focus();
}

void startUp();
