import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { HttpError, bad, h } from './http.js';
import type { cents, int, str } from './clean.js';
import type { InfoService } from './ops/info.js';
import type { ConnectionLimits } from './origin.js';

/** The signed-in caller, set by the sign-in guard `auth` on every guarded request. */
export interface UserRec {
  user_id: number;
  terminal_id: number;
  role: Role;
  name: string;
  /** The session id: SHA-256 of the session token. */
  sid: string;
  /** `pos` for a PIN sign-in, `office` for a Back Office password sign-in. */
  kind?: string;
}

export type Role = 'admin' | 'manager' | 'cashier';

/** Who an audit row names when no request user is at hand. */
export interface AuditUser {
  user_id?: number | null;
  name?: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRec;
    /** Manager PINs of the body already checked off the event loop against an active manager. */
    managerPins?: Set<string>;
  }
}

export interface Settings {
  get(key: string): string | undefined;
  set(key: string, value: string | number): void;
  all(): Record<string, string>;
  /** The stored values of just these keys (absent ones are left out). */
  pick(keys: readonly string[]): Record<string, string>;
}

export type Guard = (req: FastifyRequest, reply: FastifyReply) => Promise<void> | void;

/**
 * The one object shared by the server's modules. The members below are set by `createApp` itself;
 * every other member is declared in the file that sets it (`declare module '../types.js' { interface
 * Ctx { ... } }`) and set there as `ctx.x = …`. A member is required when it is always set (the core
 * and the sales server's modules); only the back-office modules' members, which a server may lack,
 * and the launcher's options are optional, and their callers check them. test/ctx.test.ts lists them all.
 */
export interface Ctx {
  S: Settings;
  db: Database;
  checkPin(pin: string, stored: string): boolean;
  sha(text: string): string;
  audit(user: AuditUser | UserRec | null | undefined, action: string, details?: unknown, ref?: unknown): void;
  pinIdx(pin: string): string;
  runInstaller?: (file: string, sha256?: string) => Promise<unknown> | unknown;
  restart?: () => void;
  opsTimer: boolean;
  infoService: InfoService;
  configToken?: string;
  configOk(req: FastifyRequest): boolean;
  readonly officeOn: boolean;
  currencies(): Currency[];
  ymd(ms?: number): string;
  dayStartHour(): number;
  calendarDay(): string;
  bizDate(): string;
  /** Milliseconds since 1970 from the server's one clock. */
  now(): number;
  /** Local time stamp YYYY-MM-DD HH:MM:SS of now (or of the given moment). */
  stamp(ms?: number): string;
  /** UTC time stamp of the same form. */
  utcStamp(ms?: number): string;
  dataDir: string;
  /** Error lines kept for diagnostics, newest last. */
  errors: string[];
  logError(line: string): void;
  /** Functions run when the application closes (timers of the modules stop here). */
  onClose: Array<() => void>;
  /** Set once the server begins to stop: work cut off by the stop is left to finish at the next start. */
  closing: boolean;
  /** Functions run once the server listens (work a killed run left unfinished resumes here). */
  onListen: Array<() => void>;
  port?: number;
  lan?: boolean;
  rebind?: () => Promise<void>;
}

export interface Currency {
  code: string;
  symbol: string;
  rate: number;
}

export interface Deps {
  db: Database;
  S: Settings;
  isLoop(req: FastifyRequest): boolean;
  str: typeof str;
  int: typeof int;
  cents: typeof cents;
  auth(...roles: Role[]): Guard;
  need(...keys: string[]): Guard;
  allow(req: FastifyRequest, key: string, pin?: unknown): boolean;
  permOf(role: Role, key: string): PermValue;
  h: typeof h;
  bad: typeof bad;
  HttpError: typeof HttpError;
  ctx: Ctx;
  dataDir: string;
}

export type PermValue = 'yes' | 'pin' | 'no';

export type Module = (app: FastifyInstance, deps: Deps) => void;

export interface StartOptions {
  dataDir: string;
  port?: number;
  host?: string;
  configToken?: string;
  runInstaller?: (file: string, sha256?: string) => Promise<unknown> | unknown;
  restart?: () => void;
  timers?: boolean;
  infoUrl?: string;
  supportUrl?: string;
  /** Tests: the key the product information is checked with, instead of the maker's (raw Ed25519 public key, base64). */
  infoKey?: string;
  /** Tests: a fixed clock. */
  now?: () => number;
  /** Tests: another folder of pages. */
  publicDir?: string;
  /** Tests: keep error lines off the console. */
  quiet?: boolean;
  /** Tests: told of every route as it is registered, so a route list follows the code. */
  onRoute?: (route: RouteOptions) => void;
  /** Tests: tighter connection limits and time limits than the listener's own. */
  connectionLimits?: Partial<ConnectionLimits>;
}
