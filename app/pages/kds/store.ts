// What the kitchen screen keeps in the browser: the paired screen's token (read by the library's
// `api` under the same key) and the station chosen on an unpaired screen. A full or blocked storage
// never stops the wall.

const TOKEN = KEYS.display;
const STATION = 'kds_station';

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // Not kept then; the screen still works for this visit.
  }
}

export const screenToken = () => read(TOKEN) ?? '';
export const keepToken = (t: string) => write(TOKEN, t);
export const forgetToken = () => write(TOKEN, null);

/** A station id as the address or the storage gives it: a whole number above 0, else none. */
export function stationId(v: unknown): number {
  const t = String(v ?? '').trim();
  return /^[1-9]\d{0,9}$/.test(t) ? Number(t) : 0;
}

export const storedStation = () => stationId(read(STATION));
export const keepStation = (id: number) => write(STATION, String(id));
