import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listen, makeApp } from './helpers/app.js';
import type { Ctx } from '../app/server/types.js';

type Origin = 'always' | 'optional' | 'listener';

/**
 * Every member of `Ctx` and where it comes from. The type makes this list whole: a member added to
 * `Ctx` without a line here, or a line left after its member went, does not compile.
 */
const MEMBERS: { [K in keyof Required<Ctx>]: Origin } = {
  // createApp itself
  S: 'always', db: 'always', checkPin: 'always', sha: 'always', audit: 'always', pinIdx: 'always',
  opsTimer: 'always', infoService: 'always', configOk: 'always', officeOn: 'always', currencies: 'always',
  ymd: 'always', dayStartHour: 'always', calendarDay: 'always', bizDate: 'always', now: 'always',
  stamp: 'always', utcStamp: 'always', dataDir: 'always', errors: 'always', logError: 'always', onClose: 'always', onListen: 'always', closing: 'always',
  // start options the launcher may leave out
  runInstaller: 'optional', restart: 'optional', configToken: 'optional',
  // sign-in, permissions and the core routes
  fails: 'always', throttle: 'always', failed: 'always', guess: 'always', pinRule: 'always',
  managerOk: 'always', terminalFor: 'always', pinOwners: 'always', startSession: 'always', endSessions: 'always', signInLocks: 'always', clearSignInLock: 'always',
  permOf: 'always', permsFor: 'always', need: 'always', allow: 'always', readSmtpPass: 'always',
  cleanLines: 'always', priceOrder: 'always', salesSummary: 'always', commits: 'always',
  // the sales server's modules
  mods: 'always', trimSent: 'always', kitchenCancel: 'always', tabAccess: 'always', clearGrants: 'always', sendRaw: 'always',
  printBill: 'always', printEodSlip: 'always', backup: 'always', backupHealth: 'always',
  accountReport: 'always', timesheetFor: 'always', clockOutAll: 'always', clockState: 'optional', ticketsRelabelled: 'always',
  // the back-office modules, which a server may lack
  stock: 'optional', stockReport: 'optional', varianceInfo: 'optional', dayClosed: 'optional',
  waiterRows: 'optional', alerts: 'optional', onInfo: 'optional', onDayClosed: 'optional',
  // set once the server listens
  port: 'listener', lan: 'listener', rebind: 'listener',
};

const names = (o: Origin[]) => Object.entries(MEMBERS).filter(([, v]) => o.includes(v as Origin)).map(([k]) => k).sort();

test('a fully built server sets every member of ctx, and no member outside the list', async () => {
  const t = await makeApp();
  const have = Object.keys(t.ctx).sort();
  // A full build has every module, so every optional member of the modules is there too; only
  // the launcher's own options are left out by the test build.
  const launcher = new Set(['runInstaller', 'restart', 'configToken']);
  assert.deepEqual(have, names(['always', 'optional']).filter((k) => !launcher.has(k)));
  for (const k of have) assert.notEqual((t.ctx as unknown as Record<string, unknown>)[k], undefined, `${k} is set`);
});

test('a listening server adds its port, its network flag and the rebind', async () => {
  const s = await listen({ restart: () => undefined, runInstaller: () => undefined, configToken: 'a'.repeat(48) });
  assert.deepEqual(Object.keys(s.ctx).sort(), names(['always', 'optional', 'listener']));
});
