/*
 * Checks who may do what, from the table of permission keys up to the guards on requests. Saved
 * settings are laid over a default for each role, and a saved value counts only if its key allows
 * it, while the administrator has 'yes' for everything. The first tests call the resolving and
 * cleaning functions directly with saved text; the later ones start a test shop and go through its
 * routes, need and allow. 'pin' lies between yes and no: a need guard refuses it, and allow
 * accepts it together with a manager's PIN.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { makeShop } from './helpers/shop.js';
import { TEAM_PINS, bearer } from './helpers/people.js';
import { DEFS, cleanPerms, forRole, resolve } from '../app/server/perms.js';
import type { HttpError } from '../app/server/http.js';

test('the table has 21 keys, and only some of them take a manager PIN', () => {
  // A new key changes this count and the one in the route test below.
  assert.equal(DEFS.length, 21);
  // The comparison includes order, so moving these keys within the table fails here too.
  assert.deepEqual(DEFS.filter((d) => d.pin).map((d) => d.key), ['discount', 'on_account', 'void_items', 'reprint_receipt', 'remove_service']);
});

test('defaults per role with nothing saved', () => {
  // Missing, unreadable and wrongly shaped settings all have to fall back to the defaults. The
  // last text is valid JSON, but its role entries are a string and a list instead of records.
  for (const saved of [undefined, '', '{}', 'not json', '[1,2]', '{"manager":"yes","cashier":[]}']) {
    const cashier = forRole(saved, 'cashier');
    // Comparing what is not 'no' pins the whole cashier column: a key that newly defaults to 'yes'
    // or 'pin' would show up as an extra entry.
    const notNo = Object.entries(cashier).filter(([, v]) => v !== 'no');
    assert.deepEqual(Object.fromEntries(notNo), { discount: 'pin', use_kds: 'yes', reprint_receipt: 'yes', record_waste: 'yes' }, String(saved));
    const manager = forRole(saved, 'manager');
    assert.deepEqual(Object.entries(manager).filter(([, v]) => v !== 'yes'), [['stock_recount', 'no']], String(saved));
    assert.ok(Object.values(forRole(saved, 'admin')).every((v) => v === 'yes'));
  }
});

test('resolving saved values', () => {
  const saved = JSON.stringify({
    manager: { discount: 'no', stock_recount: 'yes', take_over_tables: 'pin', end_of_day: 'maybe' },
    cashier: { discount: 'yes', void_items: 'pin', use_kds: 'pin', view_audit: 'yes' },
    admin: { discount: 'no' },
  });
  // A saved value that its key does not allow falls back to the default, not to 'no': the manager
  // keeps 'yes' for take_over_tables. The waiter gets the cashier's default 'pin' for discount,
  // not the 'yes' saved for cashiers.
  const cases: Array<[string, string, string, string]> = [
    ['manager', 'discount', 'no', 'a saved no'],
    ['manager', 'stock_recount', 'yes', 'a saved yes against the default'],
    ['manager', 'take_over_tables', 'yes', 'pin where the key does not allow it: default'],
    ['manager', 'end_of_day', 'yes', 'an unknown value: default'],
    ['manager', 'on_account', 'yes', 'not saved: default'],
    ['cashier', 'discount', 'yes', 'a saved yes'],
    ['cashier', 'void_items', 'pin', 'a saved pin where allowed'],
    ['cashier', 'use_kds', 'yes', 'pin not allowed for use_kds'],
    ['cashier', 'view_audit', 'yes', 'cashier override'],
    ['admin', 'discount', 'yes', 'the administrator is never limited'],
    ['admin', 'no_such_key', 'yes', 'the administrator has even unknown keys'],
    ['manager', 'no_such_key', 'no', 'unknown key'],
    ['cashier', 'no_such_key', 'no', 'unknown key'],
    ['waiter', 'discount', 'pin', 'another role takes the cashier column'],
  ];
  // The cast lets 'waiter', which is not a declared role, through the type check.
  for (const [role, key, want, name] of cases) assert.equal(resolve(saved, role as never, key), want, name);
});

test('saving keeps only known keys with values they allow', () => {
  const out = cleanPerms({
    manager: { discount: 'no', take_over_tables: 'pin', bogus: 'yes', view_audit: 1 },
    cashier: 'everything',
    admin: { discount: 'no' },
  });
  // Dropped are a 'pin' where the key takes none, an unknown key, a value that is not text, and
  // the whole admin part. A cashier entry that is not a record becomes an empty one.
  assert.deepEqual(out, { manager: { discount: 'no' }, cashier: {} });
});

test('permission routes: read, save, audit and who may use them', async () => {
  const { team, tokens: { admin, manager }, ...t } = await makeShop({ signedIn: ['admin', 'manager'] });
  const get = (tok: string) => t.inject({ url: '/api/permissions', headers: bearer(tok) });
  const put = (tok: string, payload: unknown) => t.inject({ method: 'PUT', url: '/api/permissions', headers: bearer(tok), payload: payload as object });

  assert.equal((await get(manager)).statusCode, 403);
  assert.equal((await put(manager, {})).statusCode, 403);
  const a = (await get(admin)).json();
  assert.deepEqual(a.defs[0], { key: 'discount', label: 'Give discounts', group: 'Orders and bills', manager: 'yes', cashier: 'pin', pin: true });
  assert.equal(a.defs.length, 21);
  // The answer lists manager and cashier but no administrator, whose rights cannot be changed.
  assert.deepEqual(a.current, { manager: forRole(undefined, 'manager'), cashier: forRole(undefined, 'cashier') });

  assert.deepEqual((await put(admin, { cashier: { void_items: 'pin', discount: 'no' } })).json(), { ok: true });
  // A later save with only the manager's discount resets everything else to its default.
  assert.deepEqual((await put(admin, { manager: { discount: 'no' } })).json(), { ok: true });
  const now = (await get(admin)).json().current;
  assert.equal(now.manager.discount, 'no');
  // The first save had set void_items and discount for the cashier. A save replaces the whole
  // setting instead of merging into it, so a client has to send every value it wants to keep.
  assert.deepEqual(now.cashier, forRole(undefined, 'cashier'));
  // What is stored is the cleaned form, with an empty cashier record although the request left
  // that role out.
  assert.deepEqual(JSON.parse(t.ctx.S.get('permissions')!), { manager: { discount: 'no' }, cashier: {} });
  const audit = t.ctx.db.prepare("SELECT user_id, details FROM audit WHERE action = 'permissions_changed'").all();
  // Two successful saves leave two rows; the manager's refused attempt leaves none.
  assert.deepEqual(audit, [{ user_id: team.admin, details: 'Role permissions updated' }, { user_id: team.admin, details: 'Role permissions updated' }]);

  // The next sign-in carries the saved values.
  const answer = (await t.inject({ method: 'POST', url: '/api/auth/login-pin', payload: { pin: TEAM_PINS.manager } })).json();
  assert.equal(answer.perms.discount, 'no');
});

test('need and allow', async () => {
  const { team, tokens, ...t } = await makeShop({
    settings: { permissions: JSON.stringify({ cashier: { view_audit: 'yes' } }) }, signedIn: ['admin', 'manager', 'cashier'],
  });
  // Carries just the headers and the remote address; a guard that reads more of the request needs
  // it added here.
  const reqFor = (tok: string | null) => ({ headers: tok ? bearer(tok) : {}, socket: { remoteAddress: '127.0.0.2' } }) as unknown as FastifyRequest;
  // Turns the outcome of a guard into a status number, so that passing and refusing fit in one
  // table.
  const passes = async (keys: string[], tok: string | null): Promise<number> => {
    try {
      await t.ctx.need(...keys)(reqFor(tok), {} as FastifyReply);
      return 200;
    } catch (e) {
      if ((e as HttpError).code === 403) assert.equal((e as Error).message, 'Your role is not allowed to do this. Ask an administrator.');
      return (e as HttpError).code;
    }
  };
  // Holding one of the listed keys is enough: the cashier lacks view_sales_reports but passes
  // through view_audit. Without a token the answer is 401 instead of 403.
  const cases: Array<[string[], keyof typeof tokens | null, number]> = [
    [['view_sales_reports'], 'cashier', 403],
    [['view_sales_reports', 'view_audit'], 'cashier', 200],
    [['discount'], 'cashier', 403], // pin does not pass a guard
    [['stock_recount'], 'manager', 403],
    [['stock_recount'], 'admin', 200],
    [['view_sales_reports'], null, 401],
  ];
  // The && hands null on for the case without a token, so no header is sent.
  for (const [keys, who, status] of cases) assert.equal(await passes(keys, who && tokens[who]), status, `${keys} for ${who}`);

  // allow: yes, pin with a manager's PIN, no.
  const signedIn = async (tok: string) => {
    const req = reqFor(tok);
    await t.ctx.need('record_waste')(req, {} as FastifyReply); // both roles have it: just signs the request in
    return req;
  };
  const cashier = await signedIn(tokens.cashier);
  assert.equal(t.ctx.allow(cashier, 'reprint_receipt'), true);
  assert.equal(t.ctx.allow(cashier, 'discount'), false, 'no PIN');
  assert.equal(t.ctx.allow(cashier, 'discount', TEAM_PINS.cashier), false, 'own PIN');
  assert.equal(t.ctx.allow(cashier, 'discount', TEAM_PINS.manager), true);
  // A manager's PIN lifts 'pin' but not 'no', which is the cashier's default for void_items.
  assert.equal(t.ctx.allow(cashier, 'void_items', TEAM_PINS.manager), false, 'no stays no');
  assert.equal(t.ctx.allow(await signedIn(tokens.manager), 'discount'), true);
  // No guard has run for this request, so it has no user, and even a valid manager PIN does not
  // help.
  assert.equal(t.ctx.allow(reqFor(null), 'discount', TEAM_PINS.manager), false, 'nobody signed in');
  assert.equal(t.ctx.permOf('cashier', 'view_audit'), 'yes');
  assert.equal(t.ctx.permsFor('cashier').view_audit, 'yes');
});
