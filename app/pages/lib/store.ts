// Browser storage: the keys the library keeps, read and written so that a full or blocked storage
// never stops a page. The signed-in person's record lives in one place per kind of page.

export const KEYS = {
  session: 'pos_session',
  consoleSession: 'pos_console_session',
  terminal: 'terminal_token',
  display: 'display_token',
  offline: 'pos_offline_users',
  printer: 'printer_name',
  docPrinter: 'doc_printer',
  osk: 'osk_dev',
  cfgOpen: 'cfg_open',
} as const;

type Area = 'local' | 'session';
const area = (a: Area): Storage | null => {
  try {
    return a === 'local' ? localStorage : sessionStorage;
  } catch {
    return null;
  }
};

export function readText(key: string, a: Area = 'local'): string | null {
  try {
    return area(a)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeText(key: string, value: string, a: Area = 'local'): boolean {
  try {
    area(a)?.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string, a: Area = 'local'): void {
  try {
    area(a)?.removeItem(key);
  } catch {
    // Nothing to keep then either.
  }
}

export function readJson<T>(key: string, fallback: T, a: Area = 'local'): T {
  const t = readText(key, a);
  if (t === null) return fallback;
  try {
    const v = JSON.parse(t) as T;
    return v === null || v === undefined ? fallback : v;
  } catch {
    return fallback;
  }
}

export type Role = 'admin' | 'manager' | 'cashier';
export type PermValue = 'yes' | 'pin' | 'no';

export interface SessionRecord {
  token: string;
  user: { id: number; name: string; role: Role };
  perms: Record<string, PermValue>;
  terminal: { id: number; code: string; name: string };
  clock?: { required: boolean; clocked_in: boolean; since?: unknown };
  offline?: true;
  resume?: string;
  /** An offline session: what the trade for a real session needs besides the resume value. */
  unlock?: string;
  check?: string;
  /** An offline session: when its PIN was typed, so the session the server trades for it ends when one begun then would. */
  since?: number;
}

/**
 * Which sign-in a page keeps. The till and the kitchen screen share one across tabs (local storage);
 * the console keeps its own for the life of its tab (session storage), so opening Back Office beside
 * a till never signs the waiter out nor lends the till the manager's session.
 */
export type SessionKind = 'till' | 'console';
let kind: SessionKind = 'till';
const place = (): [string, Area] => (kind === 'console' ? [KEYS.consoleSession, 'session'] : [KEYS.session, 'local']);

export const sess = {
  /** Chooses the sign-in this page keeps; call before anything else reads it. */
  keep(k: SessionKind): void {
    kind = k;
  },
  kind: (): SessionKind => kind,
  get(): SessionRecord | undefined {
    const [key, a] = place();
    const r = readJson<SessionRecord | null>(key, null, a);
    return r && typeof r === 'object' && typeof r.token === 'string' && r.user && typeof r.user === 'object' ? r : undefined;
  },
  set(record: SessionRecord): void {
    const [key, a] = place();
    writeText(key, JSON.stringify(record), a);
  },
  clear(): void {
    const [key, a] = place();
    removeKey(key, a);
  },
};

export const terminalToken = () => readText(KEYS.terminal) ?? '';
export const displayToken = () => readText(KEYS.display) ?? '';

export const ADMIN_KEYS = [
  'view_sales_reports', 'manage_menu', 'manage_floor', 'stock_manage', 'view_stock_reports', 'view_audit',
  'end_of_day', 'stock_close', 'stock_count',
] as const;

export function perm(key: string): PermValue {
  const s = sess.get();
  if (!s) return 'no';
  if (s.user.role === 'admin') return 'yes';
  const v = s.perms?.[key];
  return v === 'yes' || v === 'pin' ? v : 'no';
}

export const can = (key: string) => perm(key) === 'yes';

export function hasAdmin(): boolean {
  const s = sess.get();
  if (!s) return false;
  return s.user.role === 'admin' || ADMIN_KEYS.some(can);
}
