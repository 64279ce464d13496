/*
 * Times PIN sign-in and the manager-PIN override against the cost of a single checkPin call. It
 * fills a temporary database with staff whose PINs come from pinOf, then takes all three
 * measurements in turn within one loop, so a slow spell on the machine falls on the floor as well
 * as on the figures judged by it. A second loop signs the same people in again. The targets are
 * the median floor times SLACK, so they move with the speed of the machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { createApp } from '../app/server/index.js';
import { checkPin, hashPin } from '../app/server/secrets.js';
import type { Ctx } from '../app/server/types.js';
import { median, type Figure } from './lib.js';

const STAFF = 50;
const RUNS = 21;
/** Both may cost a little beyond their one scrypt check: a session row, the offline verifier. */
const SLACK = 2;

/**
 * Four digits and different for each person: 0 gives 4000, 49 gives 4049.
 */
const pinOf = (i: number) => String(4000 + i);

export default async function signin(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-'));
  const ctx = {} as Ctx;
  const app = createApp(dir, ctx, { timers: false, quiet: true });
  await app.ready();
  try {
    const ins = ctx.db.prepare('INSERT INTO users (name, pin_hash, pin_idx, role) VALUES (?, ?, ?, ?)');
    ctx.db.transaction(() => {
      // Every tenth person is a manager, so the managers hold PINs 4000, 4010, 4020, 4030 and
      // 4040. The lookup of the stored hash below takes id 1 to be person 0.
      for (let i = 0; i < STAFF; i++) ins.run(`Person ${i}`, hashPin(pinOf(i)), ctx.pinIdx(pinOf(i)), i % 10 === 0 ? 'manager' : 'cashier');
    })();
    ctx.db.prepare("INSERT INTO terminals (code, name, created_at) VALUES ('T1', 'Main counter', ?)").run(ctx.utcStamp());
    const stored = ctx.db.prepare('SELECT pin_hash FROM users WHERE id = 1').pluck().get() as string;

    const scrypt: number[] = [];
    const pinSignIn: number[] = [];
    const override: number[] = [];
    // managerOk is called directly rather than over a route, so its request is built by hand.
    const cashier = { user: { user_id: 2, terminal_id: 1, role: 'cashier', name: 'x', sid: 's' }, socket: { remoteAddress: '127.0.0.2' } } as unknown as FastifyRequest;
    for (let r = 0; r < RUNS; r++) {
      let t0 = performance.now();
      checkPin(pinOf(0), stored);
      scrypt.push(performance.now() - t0);

      t0 = performance.now();
      // 7 shares no factor with 50, so the 21 runs sign in 21 different people: 0, 7, 14 and so on
      // to 49, then 6.
      const res = await app.inject({ method: 'POST', url: '/api/auth/login-pin', payload: { pin: pinOf((r * 7) % STAFF) } });
      pinSignIn.push(performance.now() - t0);
      if (res.statusCode !== 200) throw new Error(`PIN sign-in answered ${res.statusCode}`);

      t0 = performance.now();
      // Walks through the five managers in turn: r = 7 gives person 20, PIN 4020.
      const ok = ctx.managerOk(cashier, pinOf(10 * (r % 5)));
      override.push(performance.now() - t0);
      if (!ok) throw new Error('manager PIN refused');
    }
    // The same people again on the same terminal, as through a day: their offline keys are kept.
    const again: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const res = await app.inject({ method: 'POST', url: '/api/auth/login-pin', payload: { pin: pinOf((r * 7) % STAFF) } });
      again.push(performance.now() - t0);
      if (res.statusCode !== 200) throw new Error(`PIN sign-in answered ${res.statusCode}`);
    }
    const floor = median(scrypt);
    return [
      { name: 'one scrypt check (the floor), median', value: floor, unit: 'ms' },
      { name: `PIN sign-in with ${STAFF} staff, median`, value: median(pinSignIn), unit: 'ms', target: floor * SLACK, better: 'lower', raw: floor },
      { name: 'the same people signing in again on that terminal, median', value: median(again), unit: 'ms', target: floor * SLACK, better: 'lower', raw: floor },
      { name: 'manager-PIN override, median', value: median(override), unit: 'ms', target: floor * SLACK, better: 'lower', raw: floor },
    ];
  } finally {
    // The app closes first because its data folder is removed next.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
