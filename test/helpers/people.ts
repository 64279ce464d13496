// Shared test fixtures for people, terminals and sign-in.
import { offlineCheck, offlineKey, sha } from '../../app/server/secrets.js';
import type { Role } from '../../app/server/types.js';
import type { TestApp } from './app.js';
export {
  addUser, addTeam, addTerminal, mainTerminal, ADMIN_PASSWORD, TEAM_PINS, type NewUser, type Team, type TestTerminal,
} from '../../harness/people.js';

export const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

/** Headers of a request from a paired device with this session. */
export const device = (terminalToken: string, session?: string): Record<string, string> => ({
  'x-terminal-token': terminalToken, ...(session ? bearer(session) : {}),
});

export interface SignInOptions {
  /** A terminal token; without it the request is this PC's T1. */
  terminal?: string;
  /** Remote address of the request, e.g. '127.0.0.2' for another device on the network. */
  from?: string;
}

/** Options for app.inject that make the request come from `from` (another device) with the given headers. */
export function via(o: SignInOptions, headers: Record<string, string> = {}) {
  const remote = o.from && !o.from.startsWith('127.0.0.1') ? { remoteAddress: o.from } : {};
  const host = o.from && o.from !== '127.0.0.1' ? { host: '192.0.2.10:3000' } : {};
  return { ...remote, headers: { ...host, ...(o.terminal ? { 'x-terminal-token': o.terminal } : {}), ...headers } };
}

/**
 * A session token. A PIN (text) signs in through `POST /api/auth/login-pin`, as a till does;
 * a user id (number) starts the session directly on T1 or the given terminal.
 */
export async function signIn(t: TestApp, who: string | number, o: SignInOptions = {}): Promise<string> {
  if (typeof who === 'number') {
    const person = t.ctx.db.prepare('SELECT id, name, role FROM users WHERE id = ?').get(who) as { id: number; name: string; role: Role } | undefined;
    if (!person) throw new Error(`No person ${who}`);
    const term = o.terminal
      ? t.ctx.db.prepare('SELECT id, code, name FROM terminals WHERE token_hash = ?').get(sha(o.terminal))
      : t.ctx.db.prepare("SELECT id, code, name FROM terminals WHERE code = 'T1'").get();
    if (!term) throw new Error('No terminal to sign in on');
    return t.ctx.startSession(person, term as { id: number; code: string; name: string }).token;
  }
  const res = await t.app.inject({ method: 'POST', url: '/api/auth/login-pin', payload: { pin: who }, ...via(o) });
  if (res.statusCode !== 200) throw new Error(`PIN sign-in answered ${res.statusCode}: ${res.body}`);
  return res.json().token;
}

/**
 * A Back Office session through `POST /api/auth/config/login` (another device needs `office_remote` "1").
 * From this PC it is the Configurator: the request carries the configurator token when one is in force.
 */
export async function officeSignIn(t: TestApp, userId: number, password: string, o: SignInOptions = {}): Promise<string> {
  const here = !o.from || o.from === '127.0.0.1';
  const cfg: Record<string, string> = here && t.ctx.configToken ? { 'x-configurator': t.ctx.configToken } : {};
  const res = await t.app.inject({ method: 'POST', url: '/api/auth/config/login', payload: { user_id: userId, password }, ...via(o, cfg) });
  if (res.statusCode !== 200) throw new Error(`Password sign-in answered ${res.statusCode}: ${res.body}`);
  return res.json().token;
}

/** The body of `POST /api/auth/resume` a tablet sends after the person typed `pin` offline. */
export function resumeBody(pack: { salt: string; resume: string; unlock: string }, userId: number, pin: string) {
  return { user_id: userId, resume: pack.resume, unlock: pack.unlock, check: offlineCheck(offlineKey(pin, pack.salt), userId) };
}
