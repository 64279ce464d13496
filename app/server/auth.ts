import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, Deps, Guard, Role } from './types.js';
import { bad, pathRowId } from './http.js';
import { num, rowId, str } from './clean.js';
import { bearer } from './gates.js';
import { checkPinOff, hashPinOff, offlineCheck, offlineKeyOff, offlineVerifier, sameText, token } from './secrets.js';
import { forRole } from './perms.js';
import { isLoop } from './origin.js';
import { makeThrottle, type Ceiling, type Fail, type Guess, type GuessRule } from './throttle.js';
import { flag } from './defaults.js';

export { lockFor } from './throttle.js';

const HOUR = 3_600_000;
/** Session lifetimes, fixed at sign-in: using a session never extends it. */
export const POS_LIFETIME = 12 * HOUR;
export const OFFICE_LIFETIME = 12 * HOUR;
export const OFFICE_REMOTE_LIFETIME = 4 * HOUR;
/** A resume value is refused once it is older than the pages' offline window. */
export const RESUME_WINDOW = 7 * 24 * HOUR;
/** How far a resume value may seem to lie in the future, for a server clock set back a little. */
const RESUME_CLOCK_SLACK = HOUR;
/**
 * Wrong PINs per minute across the whole server, beyond which only the server PC's own till may try
 * one: a guesser with many addresses and devices still gets no further.
 */
export const PIN_FAILS_PER_MINUTE = 60;
const PIN_CEILING: Ceiling = { key: 'pin:*', max: PIN_FAILS_PER_MINUTE, window: 60_000 };

export const PIN_FORM = /^\d{4,6}$/;
/** Said with a locked sign-in: the wait can be ended sooner. */
export const LOCK_HINT = 'The owner can clear this terminal\'s sign-in lock in Back Office.';
/** Addresses remembered per terminal for clearing its lock: a tablet has one or two. */
const ADDRESSES_PER_TERMINAL = 20;
export interface Person { id: number; name: string; role: Role; pin_hash: string }
export interface TerminalRow { id: number; code: string; name: string }
export interface ClockInfo { required: boolean; clocked_in: boolean; since: unknown }
export interface SignInAnswer {
  token: string;
  user: { id: number; name: string; role: Role };
  perms: Record<string, string>;
  terminal: TerminalRow;
  clock?: ClockInfo;
  offline?: { salt: string; verifier: string; resume: string; unlock: string };
}

declare module './types.js' {
  interface Ctx {
    fails: Map<string, Fail>;
    throttle: (key: string) => void;
    failed: (key: string) => void;
    /** Starts one guess of a PIN, password or code under the failure throttle; 429 while it may not be made. */
    guess: (rule: GuessRule) => Guess;
    /** The throttle rule of a PIN guess of this kind: per address, per device, and across the server. */
    pinRule: (kind: string, req: FastifyRequest, terminalId?: number) => GuessRule;
    /** True when the request's user is a manager or administrator, or the PIN given is one's (throttled). */
    managerOk: (req: FastifyRequest, pin?: unknown) => boolean;
    /** The paired terminal of the request (the server PC's own till for the loopback address). */
    terminalFor: (req: FastifyRequest) => TerminalRow | undefined;
    /** The active people with this PIN; their PINs are checked off the event loop. */
    pinOwners: (pin: string) => Promise<Person[]>;
    /** Opens a PIN session for the person at that terminal and answers the sign-in. */
    startSession: (person: Pick<Person, 'id' | 'name' | 'role'>, terminal: TerminalRow, expiresAt?: number) => SignInAnswer;
    /** Terminals whose PIN sign-in is locked by wrong PINs, with when each lock ends (ms). */
    signInLocks: () => Array<TerminalRow & { until: number }>;
    /** Ends a terminal's sign-in lock: its own count and those of the addresses that failed on it. */
    clearSignInLock: (terminalId: number) => void;
    /** Ends a person's sessions (all but `keep`, a session id) and their take-over grants; answers the ended ids. */
    endSessions: (userId: number, keep?: string) => string[];
  }
}

export const remoteOf = (req: FastifyRequest) => req.socket.remoteAddress ?? '';

/** An offline key under way, and where it is kept once its PIN has signed someone in. */
export interface OfflineKey { key: Promise<string>; slot: string }

/** Offline keys of PINs that signed in, per terminal: a second sign-in pays no derivation. */
const KEPT_KEYS = 10_000;

/** What the sign-in routes use besides the `ctx` members; handed from `makeAuth` to `register`. */
export interface SignInParts {
  /** Starts the offline key of a PIN on a terminal (none while offline sign-in is off), beside the PIN check. */
  offlineKeyFor(pin: string, terminal: TerminalRow): OfflineKey | undefined;
  offlinePack(person: Person, terminal: TerminalRow, key: OfflineKey | undefined): Promise<SignInAnswer['offline'] | undefined>;
  resumeOk(person: Person, given: { resume: string; unlock: string; check: string }, terminalId: number): boolean;
  personById(id: number): Person | undefined;
  officeSession(person: Person, terminal: TerminalRow, lifetime: number): SignInAnswer;
}

/**
 * The resume value issued at a moment on a terminal: its time of issue and an HMAC with the PIN
 * secret over the person's id, the terminal, their PIN hash and that time. A new PIN ends it, and so
 * does age past the offline window; it works only with the terminal it was issued to.
 */
export function resumeAt(ctx: Pick<Ctx, 'pinIdx'>, person: { id: number; pin_hash: string }, terminalId: number, issued: number): string {
  return `${issued}.${ctx.pinIdx(`resume:${person.id}:${terminalId}:${person.pin_hash}:${issued}`)}`;
}

/**
 * What a resume also needs: an HMAC over the resume value's subject and the check that only the
 * person's PIN gives (through the terminal's offline key). The tablet keeps this value but never the
 * check, so what it stores opens no session without the PIN typed on it.
 */
export function unlockAt(ctx: Pick<Ctx, 'pinIdx'>, person: { id: number; pin_hash: string }, terminalId: number, issued: number, check: string): string {
  return ctx.pinIdx(`unlock:${person.id}:${terminalId}:${person.pin_hash}:${issued}:${check}`);
}

export function makeAuth(ctx: Ctx) {
  const { db, S } = ctx;

  const sessionQ = db.prepare(`SELECT s.user_id, s.terminal_id, s.kind, u.role, u.name FROM sessions s
    JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1`);
  const dropExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const insSession = db.prepare('INSERT INTO sessions (token_hash, user_id, terminal_id, expires_at, kind) VALUES (?, ?, ?, ?, ?)');
  const terminalByToken = db.prepare('SELECT id, code, name FROM terminals WHERE token_hash = ? AND active = 1');
  const mainTerminal = db.prepare("SELECT id, code, name FROM terminals WHERE code = 'T1' AND active = 1");
  const byIdx = db.prepare('SELECT id, name, role, pin_hash FROM users WHERE active = 1 AND pin_idx = ? ORDER BY id');
  const unindexed = db.prepare("SELECT id, name, role, pin_hash FROM users WHERE active = 1 AND pin_idx = '' ORDER BY id");
  const managersByIdx = db.prepare(`SELECT id, name, role, pin_hash FROM users
    WHERE active = 1 AND role IN ('admin', 'manager') AND pin_idx = ?`);
  const managersUnindexed = db.prepare(`SELECT id, name, role, pin_hash FROM users
    WHERE active = 1 AND role IN ('admin', 'manager') AND pin_idx = ''`);
  // Only a person still unindexed, with the PIN hash just checked, gets the index: their PIN may have changed meanwhile.
  const setIdx = db.prepare("UPDATE users SET pin_idx = ? WHERE id = ? AND pin_hash = ? AND pin_idx = ''");
  const personQ = db.prepare('SELECT id, name, role, pin_hash FROM users WHERE id = ? AND active = 1');
  const sameHash = db.prepare('SELECT 1 FROM users WHERE id = ? AND pin_hash = ? AND active = 1').pluck();
  const sessionsOf = db.prepare('SELECT token_hash FROM sessions WHERE user_id = ?').pluck();
  const dropSessions = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?');

  const thr = makeThrottle(() => ctx.now());
  const { fails, throttle } = thr;
  const failed = (key: string) => thr.failed(key);

  /** Addresses that sent wrong PINs on each terminal, so that clearing its lock frees that tablet too. */
  const failedFrom = new Map<number, Set<string>>();
  const pinRule = (kind: string, req: FastifyRequest, terminalId?: number): GuessRule => {
    if (terminalId) {
      const set = failedFrom.get(terminalId) ?? new Set<string>();
      if (set.size < ADDRESSES_PER_TERMINAL) set.add(remoteOf(req));
      failedFrom.set(terminalId, set);
    }
    return {
      keys: [`${kind}:${remoteOf(req)}`, ...(terminalId ? [`${kind}:terminal:${terminalId}`] : [])],
      ...(isLoop(req) ? {} : { ceiling: PIN_CEILING }),
      hint: LOCK_HINT,
    };
  };
  const activeTerminals = db.prepare('SELECT id, code, name FROM terminals WHERE active = 1 ORDER BY id');
  const signInLocks = () => (activeTerminals.all() as TerminalRow[])
    .map((t) => ({ ...t, until: ctx.now() + Math.max(thr.waitOf(`login:terminal:${t.id}`), thr.waitOf(`mgr:terminal:${t.id}`)) }))
    .filter((t) => t.until > ctx.now());
  const clearSignInLock = (terminalId: number) => {
    for (const kind of ['login', 'mgr']) {
      thr.unlock(`${kind}:terminal:${terminalId}`);
      for (const addr of failedFrom.get(terminalId) ?? []) thr.unlock(`${kind}:${addr}`);
    }
    failedFrom.delete(terminalId);
  };

  // Callers run it last in their transaction; the grants live in memory and go with the rows.
  const endSessions = (userId: number, keep = ''): string[] => {
    const ended = (sessionsOf.all(userId) as string[]).filter((sid) => sid !== keep);
    dropSessions.run(userId, keep);
    for (const sid of ended) ctx.clearGrants(sid);
    return ended;
  };

  const auth = (...roles: Role[]): Guard => async (req) => {
    const sid = ctx.sha(bearer(req));
    const s = sessionQ.get(sid, ctx.now()) as { user_id: number; terminal_id: number; kind: string; role: Role; name: string } | undefined;
    if (!s) bad('Please sign in', 401);
    if (roles.length && !roles.includes(s.role)) bad('Your role cannot do this', 403);
    req.user = { user_id: s.user_id, terminal_id: s.terminal_id, role: s.role, name: s.name, sid, kind: s.kind };
  };

  const terminalFor = (req: FastifyRequest): TerminalRow | undefined => {
    const t = req.headers['x-terminal-token'];
    if (typeof t === 'string' && t !== '') return terminalByToken.get(ctx.sha(t)) as TerminalRow | undefined;
    return isLoop(req) ? (mainTerminal.get() as TerminalRow | undefined) : undefined;
  };


  const checkedOff = async (rows: Person[], pin: string) => {
    const ok = await Promise.all(rows.map((p) => checkPinOff(pin, p.pin_hash)));
    // The checks took a while: keep only those whose PIN and standing are what was checked.
    return rows.filter((p, i) => ok[i] && sameHash.get(p.id, p.pin_hash));
  };

  const pinOwners = async (pin: string): Promise<Person[]> => {
    const idx = ctx.pinIdx(pin);
    const hits = await checkedOff(byIdx.all(idx) as Person[], pin);
    if (hits.length) return hits;
    const old = await checkedOff(unindexed.all() as Person[], pin);
    for (const p of old) setIdx.run(idx, p.id, p.pin_hash);
    return old;
  };

  /** People from before PINs were indexed are found by their hashes, and indexed on the way. */
  const matchUnindexed = (rows: Person[], pin: string, idx: string) => {
    const hits = rows.filter((p) => ctx.checkPin(pin, p.pin_hash));
    for (const p of hits) setIdx.run(idx, p.id, p.pin_hash);
    return hits;
  };

  /**
   * Before a signed-in request's route runs: a manager PIN in its body that belongs to a manager
   * without an index (cleared when a backup from another PC was restored) is checked off the event
   * loop and indexed, so the check inside a sale's transaction is an index lookup, never a scrypt
   * run that holds up every till. `pins` are the body's, as `managerPinsOf` reads them.
   */
  const indexPins = async (req: FastifyRequest, pins: string[]): Promise<void> => {
    if (!pins.length) return;
    const who = sessionQ.get(ctx.sha(bearer(req)), ctx.now()) as { role: Role } | undefined;
    // No session: nothing to check for; a manager's own session needs no PIN at all.
    if (!who || who.role === 'admin' || who.role === 'manager') return;
    const verified = new Set<string>();
    for (const pin of pins) {
      const idx = ctx.pinIdx(pin);
      if ((await checkedOff(managersByIdx.all(idx) as Person[], pin)).length) {
        verified.add(pin);
        continue;
      }
      const found = await checkedOff(managersUnindexed.all() as Person[], pin);
      for (const p of found) setIdx.run(idx, p.id, p.pin_hash);
      if (found.length) verified.add(pin);
    }
    req.managerPins = verified;
  };

  // Stays on the event loop: the permission rule asks it inside the transactions of sales and orders.
  // A wrong PIN misses the index and costs no scrypt at all.
  const managerOk = (req: FastifyRequest, pin?: unknown): boolean => {
    if (req.user && (req.user.role === 'admin' || req.user.role === 'manager')) return true;
    const g = thr.begin(pinRule('mgr', req, req.user?.terminal_id));
    try {
      const p = str(pin);
      if (p) {
        const idx = ctx.pinIdx(p);
        // Checked off the loop before the route ran (`indexPins`), which also indexed managers
        // without an index; a PIN that missed there misses the index here and costs no scrypt.
        const ok = !!req.managerPins?.has(p) || (managersByIdx.all(idx) as Person[]).some((m) => ctx.checkPin(p, m.pin_hash))
          // Only a caller that came by no request's body (a PIN from nowhere the hook reads) checks here.
          || (!req.managerPins && matchUnindexed(managersUnindexed.all() as Person[], p, idx).length > 0);
        if (ok) {
          g.pass();
          return true;
        }
      }
      g.fail();
      return false;
    } finally {
      g.end();
    }
  };

  const clockOf = (userId: number): ClockInfo => {
    const st = ctx.clockState?.(userId);
    if (!st) return { required: false, clocked_in: true, since: null };
    return { required: !!st.required, clocked_in: !!st.clocked_in, since: st.since ?? null };
  };

  const openSession = (userId: number, terminalId: number, kind: 'pos' | 'office', lifetime: number, expiresAt?: number): string => {
    const t = token();
    const now = ctx.now();
    db.transaction(() => {
      dropExpired.run(now);
      insSession.run(ctx.sha(t), userId, terminalId, expiresAt ?? now + lifetime, kind);
    })();
    return t;
  };

  const answerFor = (t: string, person: Pick<Person, 'id' | 'name' | 'role'>, terminal: TerminalRow): SignInAnswer => ({
    token: t,
    user: { id: person.id, name: person.name, role: person.role },
    perms: forRole(S.get('permissions'), person.role),
    terminal: { id: terminal.id, code: terminal.code, name: terminal.name },
  });

  const startSession = (person: Pick<Person, 'id' | 'name' | 'role'>, terminal: TerminalRow, expiresAt?: number): SignInAnswer => {
    const t = openSession(person.id, terminal.id, 'pos', POS_LIFETIME, expiresAt);
    return { ...answerFor(t, person, terminal), clock: clockOf(person.id) };
  };

  /** Offline keys of PINs that signed in, by terminal and PIN index; lost at a restart. */
  const keys = new Map<string, string>();
  /** Each terminal's own salt for the offline key: no storage, and unknown without the PIN secret. */
  const offlineSalt = (terminalId: number) => ctx.pinIdx(`offline-salt:${terminalId}`).slice(0, 32);
  const offlineOn = () => flag(S, 'offline_signin');

  ctx.fails = fails;
  ctx.throttle = throttle;
  ctx.failed = failed;
  ctx.guess = thr.begin;
  ctx.pinRule = pinRule;
  ctx.managerOk = managerOk;
  ctx.terminalFor = terminalFor;
  ctx.pinOwners = pinOwners;
  ctx.startSession = startSession;
  ctx.endSessions = endSessions;
  ctx.signInLocks = signInLocks;
  ctx.clearSignInLock = clearSignInLock;

  const parts: SignInParts = {
    offlineKeyFor(pin, terminal) {
      if (!offlineOn() || !PIN_FORM.test(pin)) return undefined;
      // Kept by the PIN's index, never by the PIN; the server holds what finds a PIN anyway.
      const slot = `${terminal.id}:${ctx.pinIdx(pin)}`;
      const kept = keys.get(slot);
      const key = kept !== undefined ? Promise.resolve(kept) : offlineKeyOff(pin, offlineSalt(terminal.id));
      // A wrong PIN never waits for it.
      key.catch(() => undefined);
      return { key, slot };
    },
    async offlinePack(person, terminal, started) {
      if (!started) return undefined;
      const k = await started.key;
      keys.delete(started.slot);
      keys.set(started.slot, k);
      if (keys.size > KEPT_KEYS) keys.delete(keys.keys().next().value as string);
      const issued = ctx.now();
      return {
        salt: offlineSalt(terminal.id), verifier: offlineVerifier(k, person.id), resume: resumeAt(ctx, person, terminal.id, issued),
        unlock: unlockAt(ctx, person, terminal.id, issued, offlineCheck(k, person.id)),
      };
    },
    resumeOk(person, given, terminalId) {
      if (!offlineOn()) return false;
      const m = /^(\d{1,15})\.[0-9a-f]{64}$/.exec(given.resume);
      if (!m || !/^[0-9a-f]{64}$/.test(given.check)) return false;
      const issued = Number(m[1]);
      const age = ctx.now() - issued;
      if (age > RESUME_WINDOW || age < -RESUME_CLOCK_SLACK) return false;
      return sameText(given.resume, resumeAt(ctx, person, terminalId, issued))
        && sameText(given.unlock, unlockAt(ctx, person, terminalId, issued, given.check));
    },
    personById: (id) => personQ.get(id) as Person | undefined,
    officeSession(person, terminal, lifetime) {
      return answerFor(openSession(person.id, terminal.id, 'office', lifetime), person, terminal);
    },
  };
  return { auth, parts, indexPins };
}

/** The manager PINs a body carries: its own, its discount's and its payments', at most three distinct. */
export function managerPinsOf(body: unknown): string[] {
  const b = (body && typeof body === 'object' ? body : {}) as Body;
  const out = new Set<string>();
  const take = (v: unknown) => { if (typeof v === 'string' && PIN_FORM.test(v)) out.add(v); };
  take(b.manager_pin);
  if (b.discount && typeof b.discount === 'object') take((b.discount as Body).manager_pin);
  if (Array.isArray(b.payments)) for (const p of b.payments.slice(0, 20)) if (p && typeof p === 'object') take((p as Body).manager_pin);
  return [...out].slice(0, 3);
}

type Body = Record<string, unknown>;

export function register(app: FastifyInstance, deps: Deps, inner: SignInParts): void {
  const { db, ctx, h, auth } = deps;
  const { throttle, guess, pinRule, terminalFor } = ctx;

  const activeList = db.prepare('SELECT id, name, role FROM users WHERE active = 1 ORDER BY name COLLATE NOCASE, id');
  const pwList = db.prepare(`SELECT id, name, role, cfg_pw_hash != '' AS has_pw FROM users
    WHERE active = 1 AND (role = 'admin' OR cfg_pw_hash != '') ORDER BY name COLLATE NOCASE, id`);
  const pwPerson = db.prepare('SELECT id, name, role, pin_hash, cfg_pw_hash FROM users WHERE id = ? AND active = 1');
  const pwOwner = db.prepare(`SELECT id, name, role, pin_hash, cfg_pw_hash FROM users
    WHERE id = ? AND active = 1 AND (role = 'admin' OR cfg_pw_hash != '')`);
  const samePin = db.prepare('SELECT 1 FROM users WHERE id = ? AND active = 1 AND pin_hash = ?').pluck();
  const unchanged = db.prepare('SELECT 1 FROM users WHERE id = ? AND active = 1 AND pin_hash = ? AND cfg_pw_hash = ?').pluck();
  const setPw = db.prepare('UPDATE users SET cfg_pw_hash = ? WHERE id = ?');
  const dropSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const mainTerminal = db.prepare("SELECT id, code, name FROM terminals WHERE code = 'T1' AND active = 1");

  const noPinAtConfigurator = (req: FastifyRequest) => {
    if (ctx.configToken && ctx.configOk(req)) bad('The Configurator uses a password, not a PIN.', 403);
  };
  const pairedTerminal = (req: FastifyRequest) => terminalFor(req) ?? bad('This device is not paired with the server', 403);
  /** The person as checked, if nothing about them changed while scrypt ran. */
  const still = (p: Person & { cfg_pw_hash: string }) => !!unchanged.get(p.id, p.pin_hash, p.cfg_pw_hash);

  /** The one PIN sign-in: throttles, a paired device, then `find` names who the PIN belongs to. */
  const signIn = async (req: FastifyRequest, find: (pin: string, b: Body) => Promise<Person[]>): Promise<SignInAnswer> => {
    const b = req.body as Body;
    noPinAtConfigurator(req);
    throttle(`login:${remoteOf(req)}`);
    const terminal = pairedTerminal(req);
    const g = guess(pinRule('login', req, terminal.id));
    try {
      const pin = str(b.pin);
      const key = inner.offlineKeyFor(pin, terminal);
      const owners = await find(pin, b);
      if (!owners.length) {
        g.fail();
        bad('Wrong PIN', 401);
      }
      if (owners.length > 1) bad('This PIN is used by more than one person. Ask a manager to give one of you a new PIN.', 409);
      g.pass();
      const offline = await inner.offlinePack(owners[0], terminal, key);
      const answer = ctx.startSession(owners[0], terminal);
      return offline ? { ...answer, offline } : answer;
    } finally {
      g.end();
    }
  };

  // By PIN alone: the PIN says who it is.
  app.post('/api/auth/login-pin', h((req) => signIn(req, async (pin) => (PIN_FORM.test(pin) ? ctx.pinOwners(pin) : []))));

  // By the person chosen from the list, and their PIN.
  app.post('/api/auth/login', h((req) => signIn(req, async (pin, b) => {
    const person = inner.personById(rowId(b.user_id));
    return person && await checkPinOff(pin, person.pin_hash) && samePin.get(person.id, person.pin_hash) ? [person] : [];
  })));

  app.post('/api/auth/resume', h((req) => {
    const b = req.body as Body;
    const key = `resume:${remoteOf(req)}`;
    throttle(key);
    const terminal = pairedTerminal(req);
    const g = guess({ keys: [key] });
    try {
      const person = inner.personById(rowId(b.user_id));
      // The session continues the offline sign-in and ends when a session begun then would have.
      const now = ctx.now();
      const since = num(b.since);
      const began = Number.isFinite(since) && since <= now + RESUME_CLOCK_SLACK ? Math.min(since, now) : now;
      const given = { resume: str(b.resume), unlock: str(b.unlock), check: str(b.check) };
      if (!person || !inner.resumeOk(person, given, terminal.id) || now - began >= POS_LIFETIME) {
        g.fail();
        bad('Please sign in again', 401);
      }
      g.pass();
      return ctx.startSession(person, terminal, began + POS_LIFETIME);
    } finally {
      g.end();
    }
  }));

  app.get('/api/auth/users', { preHandler: auth() }, h(() => activeList.all()));

  app.post('/api/auth/logout', { preHandler: auth() }, h((req) => {
    const sid = req.user!.sid;
    dropSession.run(sid);
    ctx.clearGrants(sid);
    return { ok: true };
  }));

  // The owner ends a terminal's sign-in lock once the wrong PINs are dealt with (a Back Office path).
  const terminalById = db.prepare('SELECT id, code, name FROM terminals WHERE id = ? AND active = 1');
  app.post('/api/admin/signin-locks/:id/clear', { preHandler: auth('admin') }, h((req) => {
    const t = terminalById.get(pathRowId(req)) as TerminalRow | undefined ?? bad('Not found', 404);
    ctx.clearSignInLock(t.id);
    ctx.audit(req.user!, 'signin_unlock', `Sign-in lock cleared on ${t.name} (${t.code})`, String(t.id));
    return { ok: true };
  }));

  // Password sign-in for Setup and Back Office.
  const needCfg = (req: FastifyRequest) => {
    const cfg = ctx.configOk(req);
    if (!cfg && !ctx.officeOn) bad('Back Office can only be used on the server PC unless the owner switches it on for other devices.', 403);
    return cfg;
  };

  app.get('/api/auth/config/users', h((req) => {
    const cfg = needCfg(req);
    const rows = (pwList.all() as Array<{ id: number; name: string; role: Role; has_pw: number }>)
      .map((r) => ({ ...r, has_pw: r.has_pw === 1 }));
    return cfg ? rows : rows.filter((r) => r.has_pw);
  }));

  // Failures from other devices are counted apart from the Configurator's, so nobody on the
  // network can lock the owner out at the server PC. Each wrong password is counted for the person
  // and, from the network, for the address, and the hourly budgets hold whatever succeeds meanwhile.
  app.post('/api/auth/config/login', h(async (req) => {
    const b = req.body as Body;
    const cfg = needCfg(req);
    const id = rowId(b.user_id);
    const userKey = cfg ? `cfg:${id}` : `cfgnet:${id}`;
    const ipKey = `cfgip:${remoteOf(req)}`;
    throttle(userKey);
    if (!cfg) throttle(ipKey);
    const terminal = terminalFor(req) ?? (cfg ? undefined : (mainTerminal.get() as TerminalRow | undefined))
      ?? bad('This device is not paired with the server', 403);
    const g = guess({ keys: cfg ? [userKey] : [userKey, ipKey] });
    try {
      const person = pwPerson.get(id) as (Person & { cfg_pw_hash: string }) | undefined;
      const ok = !!person?.cfg_pw_hash && await checkPinOff(str(b.password), person.cfg_pw_hash) && still(person);
      if (!ok) {
        g.fail();
        ctx.audit(person ? { user_id: person.id, name: person.name } : null, 'office_login_failed',
          cfg ? 'Wrong password' : `Wrong password from ${remoteOf(req)}`);
        bad('Wrong password', 401);
      }
      g.pass();
      const answer = inner.officeSession(person!, terminal, cfg ? OFFICE_LIFETIME : OFFICE_REMOTE_LIFETIME);
      ctx.audit({ user_id: person!.id, name: person!.name }, 'configurator_login',
        cfg ? 'Signed in to Setup or Back Office' : `Signed in to Back Office from ${remoteOf(req)}`);
      return answer;
    } finally {
      g.end();
    }
  }));

  app.post('/api/auth/config/password', h(async (req) => {
    const b = req.body as Body;
    const cfg = needCfg(req);
    const id = rowId(b.user_id);
    const key = cfg ? `cfgpw:${id}` : `cfgpwnet:${id}`;
    const ipKey = `cfgip:${remoteOf(req)}`;
    throttle(key);
    if (!cfg) throttle(ipKey);
    const person = pwOwner.get(id) as (Person & { cfg_pw_hash: string }) | undefined;
    const hasPw = !!person?.cfg_pw_hash;
    if (person && !hasPw && !cfg) bad('The first password is chosen on the server PC, in Varnok POS Back Office.', 403);
    const g = guess({ keys: cfg ? [key] : [key, ipKey] });
    let hash: string;
    try {
      const proofOk = !!person && await (hasPw
        ? checkPinOff(str(b.current_password), person.cfg_pw_hash)
        : checkPinOff(str(b.pin), person.pin_hash)) && still(person);
      if (!proofOk) {
        g.fail();
        bad(hasPw ? 'The current password is wrong' : 'Wrong PIN', 401);
      }
      const pw = passwordOf(b.new_password);
      g.pass();
      hash = await hashPinOff(pw);
    } finally {
      g.end();
    }
    const p = person!;
    db.transaction(() => {
      // Another change while the new hash was made would be overwritten without its proof.
      if (!still(p)) bad(hasPw ? 'The current password is wrong' : 'Wrong PIN', 401);
      setPw.run(hash, p.id);
      // Everywhere else the person is signed in ends; the session that asks, when it is theirs, stays.
      ctx.endSessions(p.id, ctx.sha(bearer(req)));
      ctx.audit({ user_id: p.id, name: p.name }, 'configurator_password', 'Back Office password set or changed');
    })();
    return { ok: true };
  }));
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 100;

/**
 * A Back Office password as it is stored: trimmed, as every sign-in compares it, so a password
 * typed with blanks around it can still be used.
 */
export function passwordOf(v: unknown): string {
  const pw = typeof v === 'string' ? str(v) : '';
  const n = Array.from(pw).length;
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) bad('The password must be at least 8 characters.');
  return pw;
}
