import { bad } from './http.js';

// The one failure throttle: sign-ins, manager overrides, take-overs and both kinds of pairing count
// their failures here. Everything lives in memory and ends with the process.

export const TOO_MANY = 'Too many attempts. Wait a minute.';

/** The refusal of a locked key, saying how long the lock lasts when that is more than a minute. */
export function tooMany(ms: number, hint = ''): never {
  const minutes = Math.ceil(ms / 60_000);
  if (minutes <= 1) return bad(TOO_MANY, 429);
  const text = `Too many attempts. Wait ${minutes} minutes.`;
  return bad(hint ? `${text} ${hint}` : text, 429);
}

/** From this failure on, every failure locks its key. */
const LOCK_FROM = 5;
const LOCK_STEP = 60_000;
const LOCK_MAX_STEPS = 15;
const HOUR = 3_600_000;

/**
 * Failures a key may add per hour whatever succeeds in between, so a right PIN typed now and then
 * never buys more guesses. It drains evenly: once spent, one more guess every two minutes.
 */
export const HOURLY_BUDGET = 30;
/** A key that is not locked and has seen no failure for this long is forgotten. */
export const FORGET_AFTER = HOUR;
/** The table's bound; beyond it the entries quiet longest go first, unlocked ones before locked ones. */
export const MAX_KEYS = 10_000;
/** A full table is swept down this far below its bound, so sweeps stay rare under a flood. */
const SWEEP_SLACK = MAX_KEYS / 10;

/** The lock a key gets at its n-th failure: none below five, then 1, 2, 4, 8 and at most 15 minutes. */
export function lockFor(n: number): number {
  if (n < LOCK_FROM) return 0;
  return LOCK_STEP * Math.min(LOCK_MAX_STEPS, 2 ** (Math.floor(n / LOCK_FROM) - 1));
}

/**
 * One key's state. A short count: `n` failures, locked until `until`. An hourly budget: `n` is the
 * level at time `at`. A ceiling: `n` failures in the window that began at `at`. Each may be dropped
 * from `forget` on.
 */
export interface Fail { n: number; until: number; at: number; forget: number }

/** A server-wide count: at most `max` per `window` milliseconds. */
export interface Ceiling { key: string; max: number; window: number }

export interface GuessRule {
  /** Keys with a short count, which a success clears, and (unless `hourly` is 0) an hourly budget. */
  keys: string[];
  /** The short count's lock at its n-th failure; `lockFor` unless told. */
  lock?: (n: number) => number;
  /** Failures per hour for each key; HOURLY_BUDGET unless told, 0 for none. */
  hourly?: number;
  ceiling?: Ceiling;
  /** Said after a wait of more than a minute when the rule's last key is locked (who can end it sooner). */
  hint?: string;
}

/** One guess under way: it ends as a failure, a success or neither. Only the first call counts. */
export interface Guess {
  fail(): void;
  pass(): void;
  /** Neither: the guess is over and counted as nothing (call it in a finally). */
  end(): void;
}

const budgetKey = (key: string) => `${key}|hour`;

export function makeThrottle(now: () => number) {
  const fails = new Map<string, Fail>();
  /** Guesses under way per key: a check that waits for scrypt must not let others past a lock it would set. */
  const pending = new Map<string, number>();
  let lastSweep = now();

  const read = (key: string, t: number): Fail | undefined => {
    const f = fails.get(key);
    if (f && f.forget <= t && f.until <= t) {
      fails.delete(key);
      return undefined;
    }
    return f;
  };

  const sweep = (t: number) => {
    lastSweep = t;
    for (const [k, f] of fails) if (f.forget <= t && f.until <= t) fails.delete(k);
    const target = MAX_KEYS - SWEEP_SLACK;
    if (fails.size <= target) return;
    // Map order is the order of the last write: the first entries are the ones quiet longest.
    for (const [k, f] of fails) {
      if (fails.size <= target) return;
      if (f.until <= t) fails.delete(k);
    }
    for (const k of fails.keys()) {
      if (fails.size <= target) return;
      fails.delete(k);
    }
  };

  const write = (key: string, f: Fail, t: number) => {
    const isNew = !fails.delete(key);
    fails.set(key, f);
    if (isNew && (fails.size > MAX_KEYS || t - lastSweep >= FORGET_AFTER)) sweep(t);
  };

  const shortAfter = (f: Fail | undefined, t: number, lock: (n: number) => number): Fail => {
    const n = (f?.n ?? 0) + 1;
    const ms = lock(n);
    return { n, until: ms ? t + ms : 0, at: t, forget: Math.max(ms ? t + ms : 0, t + FORGET_AFTER) };
  };

  /** The budget's level now, after draining since it was last written. */
  const levelOf = (f: Fail | undefined, t: number, budget: number) =>
    f ? Math.max(0, f.n - ((t - f.at) * budget) / HOUR) : 0;

  const budgetAfter = (f: Fail | undefined, t: number, budget: number): Fail => {
    const n = levelOf(f, t, budget) + 1;
    const perMs = budget / HOUR;
    // Locked until the level has drained back to where one more failure fits.
    const until = n >= budget ? t + Math.ceil((n - budget + 1) / perMs) : 0;
    return { n, until, at: t, forget: t + Math.ceil(n / perMs) };
  };

  const windowOf = (f: Fail | undefined, t: number, c: Ceiling) => (f && t - f.at < c.window ? f.n : 0);

  const ceilingAfter = (f: Fail | undefined, t: number, c: Ceiling): Fail => {
    const open = !!f && t - f.at < c.window;
    const at = open ? f.at : t;
    const n = (open ? f.n : 0) + 1;
    return { n, until: n >= c.max ? at + c.window : 0, at, forget: at + c.window };
  };

  /** How long the key stays locked, its hourly budget included: 0 when it is not locked. */
  const waitOf = (key: string, t: number, budget = HOURLY_BUDGET): number => {
    const f = read(key, t);
    const b = budget ? read(budgetKey(key), t) : undefined;
    return Math.max(0, (f?.until ?? 0) - t, (b?.until ?? 0) - t);
  };

  /** Ends a key's lock and its budget: the owner's word that these failures are dealt with. */
  const unlock = (key: string) => { fails.delete(key); fails.delete(budgetKey(key)); };

  /** Refuses 429 while the key is locked; does nothing otherwise. */
  const throttle = (key: string) => {
    const t = now();
    const f = read(key, t);
    if (f && f.until > t) tooMany(f.until - t);
  };

  /** Counts one failure for the key on the short rule. */
  const failed = (key: string, lock: (n: number) => number = lockFor) => {
    const t = now();
    write(key, shortAfter(read(key, t), t, lock), t);
  };

  /** A success: the short count starts again. Budgets and ceilings keep what they hold. */
  const cleared = (key: string) => { fails.delete(key); };

  /** Counts one attempt against a server-wide ceiling, refusing 429 once the window holds its most. */
  const attempt = (c: Ceiling) => {
    const t = now();
    const f = read(c.key, t);
    if (windowOf(f, t, c) >= c.max) bad(TOO_MANY, 429);
    write(c.key, ceilingAfter(f, t, c), t);
  };

  const begin = (rule: GuessRule): Guess => {
    const t = now();
    const lock = rule.lock ?? lockFor;
    const budget = rule.hourly ?? HOURLY_BUDGET;
    const busy = (k: string) => pending.get(k) ?? 0;
    const last = rule.keys[rule.keys.length - 1];
    // A guess is refused when a key is locked, or would be once the guesses under way had failed.
    let longest = 0;
    let hinted = false;
    for (const k of rule.keys) {
      const wait = Math.max(waitOf(k, t, budget), busy(k) && lock((read(k, t)?.n ?? 0) + busy(k)) ? LOCK_STEP : 0,
        budget && levelOf(read(budgetKey(k), t), t, budget) + busy(k) + 1 > budget ? HOUR / budget : 0);
      longest = Math.max(longest, wait);
      if (wait > 0 && k === last && rule.keys.length > 1) hinted = true;
    }
    if (longest > 0) tooMany(longest, hinted ? rule.hint : '');
    if (rule.ceiling) {
      const f = read(rule.ceiling.key, t);
      if (windowOf(f, t, rule.ceiling) + busy(rule.ceiling.key) >= rule.ceiling.max) bad(TOO_MANY, 429);
    }
    const held = [...rule.keys, ...(rule.ceiling ? [rule.ceiling.key] : [])];
    for (const k of held) pending.set(k, busy(k) + 1);
    let open = true;
    const release = () => {
      if (!open) return false;
      open = false;
      for (const k of held) {
        const n = busy(k) - 1;
        if (n > 0) pending.set(k, n);
        else pending.delete(k);
      }
      return true;
    };
    return {
      fail() {
        if (!release()) return;
        const at = now();
        for (const k of rule.keys) {
          write(k, shortAfter(read(k, at), at, lock), at);
          if (budget) write(budgetKey(k), budgetAfter(read(budgetKey(k), at), at, budget), at);
        }
        if (rule.ceiling) write(rule.ceiling.key, ceilingAfter(read(rule.ceiling.key, at), at, rule.ceiling), at);
      },
      pass() {
        if (!release()) return;
        for (const k of rule.keys) cleared(k);
      },
      end() { release(); },
    };
  };

  return { fails, throttle, failed, cleared, attempt, begin, waitOf: (key: string) => waitOf(key, now()), unlock };
}

export type Throttle = ReturnType<typeof makeThrottle>;

/**
 * A server-wide bound on wrong one-time codes, counted per address first: once a window holds `max`
 * wrong codes, the addresses that sent them wait for the window to end, while an address that sent
 * none may still try. So a flood from some addresses locks out neither the owner's device nor the
 * codes it holds; the flood itself gets one try per address and window past the bound.
 */
export function makeAddressCeiling(max: number, window: number, now: () => number) {
  let start = 0;
  let n = 0;
  let senders = new Set<string>();
  const roll = (t: number) => {
    if (t - start >= window) { start = t; n = 0; senders = new Set(); }
  };
  return {
    /** Refuses 429 while the window is full and this address has a wrong code in it. */
    check(addr: string): void {
      roll(now());
      if (n >= max && (senders.has(addr) || senders.size >= MAX_KEYS)) bad(TOO_MANY, 429);
    },
    miss(addr: string): void {
      roll(now());
      n++;
      if (senders.size < MAX_KEYS) senders.add(addr);
    },
  };
}
