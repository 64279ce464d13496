import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { open } from './db.js';
import { HttpError, bad, h, errorBody, UNREADABLE, unreadableAnswer } from './http.js';
import { cents, int, str } from './clean.js';
import { checkPin, sameText, sha, loadKey, pinIdxWith } from './secrets.js';
import { localStamp, utcStamp, ymdOf } from './clock.js';
import { makeSettings } from './store.js';
import { makeAudit } from './audit.js';
import { makeBizDate, readCurrencies } from './bizdate.js';
import { decodedPath, makeGates, officeOffPage } from './gates.js';
import { CONNECTION_LIMITS, capConnections, isLoop, loopbackHost, makeKnownAddresses, timeLimits, watchBodies, type KnownAddresses } from './origin.js';
import type { Ctx, Deps, Module, StartOptions } from './types.js';
import { makeAuth, managerPinsOf } from './auth.js';
import { makePerms } from './perms.js';
import { registerCore } from './core.js';
import reports from './reports/index.js';
import floor from './floor/index.js';
import stock from './stock/index.js';
import demo from './demo/index.js';
import extras from './extras/index.js';
import more from './more/index.js';
import eod from './eod/index.js';
import ops from './ops/index.js';
import { makeInfoService } from './ops/info.js';
import { readVersion } from './extras/system.js';
import { flag } from './defaults.js';

export { HttpError, bad, h } from './http.js';
export { isLoop, loopbackHost } from './origin.js';
export type { Ctx, Deps, StartOptions } from './types.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const PUBLIC_DIR = path.resolve(here, '../public');

/** Bodies up to 3 MiB; bigger uploads have routes of their own that stream to disk. */
export const BODY_LIMIT = 3 * 1024 * 1024;
export const FIRST_PORT = 3000;
/** Ports tried above the first one before the start gives up. */
export const PORT_TRIES = 10;
/** Error lines kept in memory for diagnostics. */
const ERROR_LINES = 60;
const ERROR_LINE_LENGTH = 600;

/** Modules in the order they register. Each is absent until it is built. */
const MODULES: Module[] = [reports, floor, stock, demo, extras, more, eod, ops];

/** Short page addresses, answered with the page itself. */
const SHORT_PAGES = new Set(['/kds', '/kitchen', '/office', '/backoffice']);
/** A known device's address is looked up again at most this often. */
const KNOWN_REFRESH_MS = 60_000;
const NO_CACHE = /\.(html?|m?js|css|webmanifest)$/i;

export function createApp(dataDir: string, ctx: Ctx, options: Partial<StartOptions> = {}): FastifyInstance {
  const now = options.now ?? (() => Date.now());
  const log = (line: string) => {
    const l = `${new Date().toISOString()} ${line}`.slice(0, ERROR_LINE_LENGTH);
    ctx.errors.push(l);
    if (ctx.errors.length > ERROR_LINES) ctx.errors.splice(0, ctx.errors.length - ERROR_LINES);
    if (!options.quiet) console.error(l);
  };
  ctx.errors = [];
  ctx.logError = log;
  ctx.onClose = [];
  ctx.onListen = [];
  ctx.closing = false;
  ctx.dataDir = dataDir;
  ctx.now = now;
  ctx.stamp = (ms?: number) => localStamp(ms ?? now());
  ctx.utcStamp = (ms?: number) => utcStamp(ms ?? now());

  // 1. Database (a staged restore is swapped in first) and the uploads folder.
  const db = open(dataDir, log);
  fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });

  // 2. Settings, PIN secret and index.
  const S = makeSettings(db);
  ctx.S = S;
  ctx.db = db;
  ctx.pinIdx = pinIdxWith(pinSecret(dataDir, S, db));
  ctx.checkPin = checkPin;
  ctx.sha = sha;
  ctx.audit = makeAudit(db, () => ctx.stamp());

  // 3, 4. The application: our own http.Server so the listener can be moved; JSON bodies up to 3 MiB.
  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const known = makeKnownAddresses(now);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    routerOptions: { caseSensitive: true },
    logger: false,
    serverFactory: (handler) => {
      let watch: (req: http.IncomingMessage) => void = () => undefined;
      const server = http.createServer(timeLimits(limits), (req, res) => { watch(req); handler(req, res); });
      watch = watchBodies(server, limits);
      capConnections(server, limits, known);
      // No tunnel is offered: a CONNECT gets the same answer as any other target that is not a path.
      server.on('connect', (_req, socket: Duplex) => socket.end(unreadableAnswer(400), () => socket.destroy()));
      return server;
    },
    // The framework's own answers to a request it cannot route or parse, in the errorBody form.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      void reply.code(status).send(errorBody(UNREADABLE));
    },
    clientErrorHandler: answerClientError,
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  installBodyReader(app);

  // 5, 6.
  if (options.runInstaller) ctx.runInstaller = options.runInstaller;
  if (options.restart) ctx.restart = options.restart;
  ctx.opsTimer = options.timers !== false;
  ctx.infoService = makeInfoService({
    dataDir, S, now, version: readVersion(), infoUrl: options.infoUrl, supportUrl: options.supportUrl, key: options.infoKey,
    onInfo: (record) => ctx.onInfo?.(record),
  });
  if (options.configToken) ctx.configToken = options.configToken;
  ctx.configOk = (req) => {
    if (!isLoop(req)) return false;
    const tok = ctx.configToken;
    if (!tok) return loopbackHost(req.headers.host);
    const sent = req.headers['x-configurator'];
    return typeof sent === 'string' && sameText(sent, tok);
  };
  Object.defineProperty(ctx, 'officeOn', { get: () => flag(S, 'office_remote'), enumerable: true, configurable: true });

  // 7. The request chain: gates, short addresses, uploads, pages.
  installChain(app, ctx, options.publicDir ?? PUBLIC_DIR, known);

  // 8. Core services and routes.
  ctx.currencies = () => readCurrencies(S);
  ctx.ymd = (ms?: number) => ymdOf(ms ?? now());
  const day = makeBizDate(S, now);
  ctx.dayStartHour = day.dayStartHour;
  ctx.calendarDay = day.calendarDay;
  ctx.bizDate = day.bizDate;
  const signIn = makeAuth(ctx);
  // A body without a manager PIN goes on at once, without a promise of its own.
  app.addHook('preHandler', (req, _reply, done) => {
    const pins = managerPinsOf(req.body);
    if (!pins.length) return done();
    signIn.indexPins(req, pins).then(() => done(), done);
  });
  const perms = makePerms(ctx, signIn.auth);

  // 9. Modules.
  const deps: Deps = {
    db, S, isLoop, str, int, cents,
    auth: signIn.auth, need: perms.need, allow: perms.allow, permOf: perms.permOf,
    h, bad, HttpError, ctx, dataDir,
  };
  registerCore(app, deps, signIn.parts);
  for (const m of MODULES) m(app, deps);

  // 10, 11.
  app.setNotFoundHandler((req, reply) => {
    const p = decodedPath(req.url);
    if (p === '/api' || p?.startsWith('/api/')) return reply.code(404).send(errorBody('Not found'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  app.setErrorHandler((err: unknown, _req, reply) => {
    if (err instanceof HttpError) return reply.code(err.code).send(errorBody(err.message, err.tag));
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) return reply.code(status).send(errorBody(UNREADABLE));
    log(`Error: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    return reply.code(500).send(errorBody('Something went wrong on the server'));
  });
  app.addHook('onClose', async () => {
    ctx.closing = true;
    for (const f of ctx.onClose.splice(0)) {
      try { f(); } catch (e) { log(`Error while closing: ${(e as Error).message}`); }
    }
    db.close();
  });
  return app;
}

/**
 * The PIN secret lives in a key file beside the database, not in it, so a backup copied off this
 * PC never carries it. A secret stored in the database by an older version is moved out as is,
 * keeping every PIN index valid. The database keeps only a fingerprint of the secret: when it does
 * not match (a database restored from another PC), the PIN indexes are cleared, and sign-in finds
 * those people through their PIN hashes until each has signed in once more.
 */
function pinSecret(dataDir: string, S: ReturnType<typeof makeSettings>, db: ReturnType<typeof open>): string {
  const legacy = S.get('pin_secret');
  const secret = loadKey(dataDir, 'pin.key', 24, legacy && /^[0-9a-f]{48}$/.test(legacy) ? legacy : undefined);
  const mark = sha(`pin-secret:${secret}`).slice(0, 16);
  db.transaction(() => {
    if (legacy !== undefined) db.prepare("DELETE FROM settings WHERE key = 'pin_secret'").run();
    // Indexes made with the secret just moved out stay valid; any other mismatch means another PC's secret.
    if (S.get('pin_secret_id') !== mark && legacy !== secret) {
      db.prepare("UPDATE users SET pin_idx = '' WHERE pin_idx != ''").run();
    }
    if (S.get('pin_secret_id') !== mark) S.set('pin_secret_id', mark);
  })();
  return secret;
}

function installBodyReader(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    json(req, body as string, done);
  });
  // Any other kind of body is not read at all; the route gets an empty record.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', (_req, payload, done) => {
    payload.resume();
    payload.on('end', () => done(null, {}));
    payload.on('error', (e) => done(e));
  });
  app.addHook('preValidation', async (req) => {
    const b = req.body as unknown;
    if (b === null || typeof b !== 'object' || Array.isArray(b)) req.body = {};
  });
}

/**
 * A request the listener could not parse, or that ran out of its header time: the errorBody form,
 * then the connection is closed as the framework's own answer would close it.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (!socket.writable) return void socket.destroy();
  socket.end(unreadableAnswer(status), () => socket.destroy());
}

function installChain(app: FastifyInstance, ctx: Ctx, publicDir: string, known: KnownAddresses): void {
  const { clockGate, officeGate, fromElsewhere } = makeGates(ctx);
  const pairedTill = ctx.db.prepare('SELECT 1 FROM terminals WHERE token_hash = ? AND active = 1').pluck();
  const pairedScreen = ctx.db.prepare('SELECT 1 FROM displays WHERE token_hash = ? AND active = 1').pluck();
  /** Remembers the address of a device that shows a real token, so a flood of strangers leaves it room. */
  const markKnown = (req: FastifyRequest) => {
    const addr = req.socket.remoteAddress ?? '';
    if (known.recent(addr, KNOWN_REFRESH_MS)) return;
    const till = req.headers['x-terminal-token'];
    const screen = req.headers['x-display-token'];
    if ((typeof till === 'string' && till && pairedTill.get(ctx.sha(till)))
      || (typeof screen === 'string' && screen && pairedScreen.get(ctx.sha(screen)))) known.mark(addr);
  };
  // Everything that can be decided from the address, the target and the headers is decided before a
  // byte of the body is read: a target other than a plain path (the router would strip a scheme and
  // host that the gates never see), a change sent by another site's page, and both gates.
  app.addHook('onRequest', async (req, reply) => {
    const p = decodedPath(req.url);
    if (p === null) return reply.code(400).send(errorBody(UNREADABLE));
    markKnown(req);
    if (fromElsewhere(req, reply)) return reply;
    if (clockGate(req, reply, p)) return reply;
    if (officeGate(req, reply, p)) return reply;
  });

  const consolePage = (req: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.configOk(req) && !ctx.officeOn) return reply.code(403).type('text/html; charset=utf-8').send(officeOffPage());
    return reply.sendFile('admin.html');
  };
  app.get('/office', consolePage);
  app.get('/backoffice', consolePage);

  // Only names the server itself gives to uploaded files; nothing else reaches that folder.
  const uploads = path.join(ctx.dataDir, 'uploads');
  app.get('/uploads/:name', (req, reply) => {
    const name = (req.params as { name: string }).name;
    const m = /^[0-9a-f]{16}\.(png|jpg|jpeg|gif|webp)$/.exec(name);
    const file = m && path.join(uploads, name);
    if (!m || !file || !fs.existsSync(file)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const type = m[1] === 'jpg' ? 'jpeg' : m[1];
    return reply.header('x-content-type-options', 'nosniff').type(`image/${type}`).send(fs.createReadStream(file));
  });

  const kds = (_req: FastifyRequest, reply: FastifyReply) => reply.sendFile('kds.html');
  app.get('/kds', kds);
  app.get('/kitchen', kds);

  fs.mkdirSync(publicDir, { recursive: true });
  app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
  });
  // The static server sets its own caching after any header hook, so pages get theirs on the way out.
  app.addHook('onSend', async (req, reply, payload) => {
    // A refusal before the body was read: the connection goes, rather than reading a body nobody wants.
    if (!req.raw.complete && reply.statusCode >= 400) reply.header('connection', 'close');
    const p = req.url.split('?')[0];
    // No other site may frame a page (a click on a hidden till button); the pages' own frames may.
    reply.header('x-frame-options', 'SAMEORIGIN');
    reply.header('content-security-policy', "frame-ancestors 'self'");
    // Answers carry people's data and sessions: no browser or proxy keeps a copy.
    if ((p === '/api' || p.startsWith('/api/')) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    if (!p.startsWith('/api/') && reply.statusCode < 400 && (p.endsWith('/') || SHORT_PAGES.has(p) || NO_CACHE.test(p) || /manifest\.json$/i.test(p))) {
      reply.header('cache-control', 'no-cache');
    }
    return payload;
  });
}

export interface Started {
  readonly port: number;
  host: string;
  close(): Promise<void>;
  app: FastifyInstance;
  ctx: Ctx;
}

function listenOnce(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => { server.off('listening', onListening); reject(e); };
    const onListening = () => { server.off('error', onError); resolve(); };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Listens on the first free port of `first` and the ten above it. */
async function listenFrom(server: http.Server, first: number, host: string): Promise<number> {
  for (let port = first; ; port++) {
    try {
      await listenOnce(server, port, host);
      return port;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port >= first + PORT_TRIES) throw e;
    }
  }
}

const modeHost = (ctx: Ctx) => (ctx.S.get('mode') === 'server' ? '0.0.0.0' : '127.0.0.1');

export async function start(options: StartOptions): Promise<Started> {
  const ctx = {} as Ctx;
  const app = createApp(options.dataDir, ctx, options);
  await app.ready();
  const server = app.server;
  const host = options.host ?? modeHost(ctx);
  try {
    ctx.port = await listenFrom(server, options.port ?? FIRST_PORT, host);
  } catch (e) {
    await app.close();
    throw e;
  }
  ctx.lan = options.host === '0.0.0.0';
  let moving: Promise<void> = Promise.resolve();
  ctx.rebind = () => {
    if (options.host !== undefined) return Promise.resolve();
    moving = moving.then(async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      ctx.port = await listenFrom(server, ctx.port ?? FIRST_PORT, modeHost(ctx));
    });
    return moving;
  };
  for (const f of ctx.onListen) {
    try { f(); } catch (e) { ctx.logError(`Error after listening: ${(e as Error).message}`); }
  }
  return {
    get port() { return ctx.port ?? 0; },
    host,
    app,
    ctx,
    async close() {
      ctx.closing = true;
      await moving.catch(() => undefined);
      // Fastify leaves a server it did not start listening itself open; this one is ours to close.
      if (server.listening) {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }
      await app.close();
    },
  };
}
