import type { FastifyInstance } from 'fastify';
import type { Ctx, Deps } from './types.js';
import { bad, pathRowId } from './http.js';
import { str } from './clean.js';
import { pairingCode, token } from './secrets.js';
import { remoteOf } from './auth.js';
import { makeAddressCeiling } from './throttle.js';
import { cut } from '../shared/order.js';

/** How long a pairing code works, in seconds. */
export const PAIR_CODE_SECONDS = 600;
const NAME_LENGTH = 40;
/** Wrong pairing codes per minute across the whole server before the addresses that sent them wait. */
export const PAIR_ATTEMPTS_PER_MINUTE = 30;

export interface TerminalListRow { id: number; code: string; name: string; active: number; created_at: string }

/**
 * Pairing codes live in memory only: a restart ends them. Several may be valid at once; an expired
 * code is refused but stays until the process ends. A wrong code counts against its sender only.
 */
export function makePairing(ctx: Ctx) {
  const { db } = ctx;
  const codes = new Map<string, number>();
  const ceiling = makeAddressCeiling(PAIR_ATTEMPTS_PER_MINUTE, 60_000, () => ctx.now());
  const highestId = db.prepare('SELECT MAX(id) FROM terminals').pluck();
  const insTerminal = db.prepare('INSERT INTO terminals (id, code, name, token_hash, created_at) VALUES (?, ?, ?, ?, ?)');

  const newCode = () => {
    // A code still in the table is not handed out twice.
    const code = pairingCode((c) => codes.has(c));
    codes.set(code, ctx.now() + PAIR_CODE_SECONDS * 1000);
    return { code, expires_in: PAIR_CODE_SECONDS };
  };

  const pair = (remote: string, codeText: unknown, nameText: unknown) => {
    const g = ctx.guess({ keys: [`pair:${remote}`], hourly: 0 });
    try {
      ceiling.check(remote);
      const code = str(codeText);
      const until = codes.get(code);
      if (until === undefined || until <= ctx.now()) {
        g.fail();
        ceiling.miss(remote);
        bad('Invalid or expired code', 403);
      }
      codes.delete(code);
      g.pass();
    } finally {
      g.end();
    }
    const t = token();
    const made = db.transaction(() => {
      // New codes follow the highest id, so a switched-off terminal's code is never reused.
      const n = ((highestId.get() as number | null) ?? 0) + 1;
      const name = cut(str(nameText), NAME_LENGTH) || `Terminal ${n}`;
      insTerminal.run(n, `T${n}`, name, ctx.sha(t), ctx.utcStamp());
      return `T${n}`;
    })();
    return { token: t, code: made };
  };

  return { codes, newCode, pair };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { db, ctx, h, auth } = deps;
  const pairing = makePairing(ctx);
  const list = db.prepare('SELECT id, code, name, active, created_at FROM terminals ORDER BY id');
  const one = db.prepare('SELECT id, code FROM terminals WHERE id = ?');
  const switchOff = db.prepare('UPDATE terminals SET active = 0 WHERE id = ?');

  app.post('/api/terminals/pairing-code', { preHandler: auth('admin') }, h(() => pairing.newCode()));

  app.post('/api/terminals/pair', h((req) => {
    const b = req.body as Record<string, unknown>;
    return pairing.pair(remoteOf(req), b.code, b.name);
  }));

  app.get('/api/terminals', { preHandler: auth('admin') }, h(() => list.all()));

  app.delete('/api/terminals/:id', { preHandler: auth('admin') }, h((req) => {
    const t = one.get(pathRowId(req)) as { id: number; code: string } | undefined;
    if (!t) bad('Not found', 404);
    if (t.code === 'T1') bad('The main terminal cannot be removed');
    // Sessions already open on it run until they end; its token stops at the next sign-in.
    switchOff.run(t.id);
    return { ok: true };
  }));

  app.get('/api/auth/device', h((req) => {
    const t = ctx.terminalFor(req) ?? bad('This device is not paired with the server', 403);
    return { ok: true, terminal: { id: t.id, name: t.name } };
  }));
}
