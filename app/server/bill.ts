/*
 * Prices an order body on the server and turns the result into a customer bill, which is returned
 * to the caller and, on request, sent to a network printer. The pricing function is built once in
 * register and shared through ctx, so the bill and whatever else calls ctx.priceOrder work by the
 * same rules. The route makes the bill first and prints that same object, so both carry the same
 * figures.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from './types.js';
import { bad, HttpError } from './http.js';
import { bool, str } from './clean.js';
import { setting } from './defaults.js';
import { mayDo } from './perms.js';
import { moneyText } from '../shared/money.js';
import { PRICE_SETTINGS, cleanLines, priceOrder as priceWith, type PriceItem, type PricedOrder } from '../shared/order.js';

declare module './types.js' {
  interface Ctx {
    cleanLines: typeof cleanLines;
    /** Prices a request body by the server's own menu, options and permissions (the sale prices with this too). */
    priceOrder: (req: FastifyRequest, body: Record<string, unknown>) => PricedOrder;
  }
}

const BUSINESS_KEYS = ['name', 'address', 'phone'] as const;

/** The server's form of pricing: items and options from the database, permissions of the request's user. */
export function makePricer(deps: Deps) {
  const { db, ctx } = deps;
  const itemQ = db.prepare('SELECT * FROM items WHERE id = ? AND active = 1');
  return (req: FastifyRequest, body: Record<string, unknown>): PricedOrder => priceWith({
    settings: deps.S.pick(PRICE_SETTINGS),
    // Items come from the database, not from the body; an id that is missing or inactive reaches
    // priceWith as undefined.
    item: (id) => itemQ.get(id) as PriceItem | undefined,
    options: (item, ids) => ctx.mods.resolve(item, ids),
    may: (key, pin) => mayDo(deps, req, key, pin),
  }, body);
}

export function makeBill(deps: Deps, price: ReturnType<typeof makePricer>) {
  const { S, ctx } = deps;

  function business(settings: Record<string, string>) {
    const b: Record<string, unknown> = {};
    // The setting business_phone comes out as phone; one that is undefined leaves its key out
    // instead of giving an empty value.
    for (const k of BUSINESS_KEYS) if (settings[`business_${k}`] !== undefined) b[k] = settings[`business_${k}`];
    for (const k of ['tax_number', 'currency', 'tax_rate'] as const) if (settings[k] !== undefined) b[k] = settings[k];
    b.tax_inclusive = settings.tax_inclusive === '1';
    b.logo = settings.logo ?? '';
    b.footer = setting(S, 'bill_footer');
    return b;
  }

  /** The customer bill of a request body; nothing stored but its audit row. */
  function bill(req: FastifyRequest, body: Record<string, unknown>) {
    const p = price(req, body);
    const label = str(body.label);
    const out = {
      business: business(S.all()),
      label,
      staff: req.user?.name ?? '',
      created_at: ctx.stamp().slice(0, 16),
      lines: p.lines.map((l) => ({ name: l.item.name, qty: l.qty, unit_price: l.unit, total: l.unit * l.qty })),
      gross: p.gross, discount: p.discount, service: p.service, tax: p.tax, tip: p.tip, total: p.total,
    };
    // This runs before billRoute turns to the printer, so the action is recorded even when no
    // print was asked for or printing fails.
    ctx.audit(req.user, 'print_bill', `${label || 'Counter'}: ${moneyText(p.total)}`, label);
    return out;
  }

  async function billRoute(req: FastifyRequest) {
    const body = req.body as Record<string, unknown>;
    const out: ReturnType<typeof bill> & { printed?: true } = bill(req, body);
    // With any other printer type the print request is passed over without an error, and the
    // answer carries no printed field.
    if (bool(body.print) && S.get('printer_type') === 'network') {
      try {
        await ctx.printBill(out);
      } catch (e) {
        // An HttpError keeps its own status and message; anything else the printer call throws is
        // answered as 502.
        if (e instanceof HttpError) throw e;
        bad(e instanceof Error ? e.message : String(e), 502);
      }
      out.printed = true;
    }
    return out;
  }

  return { bill, billRoute };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const price = makePricer(deps);
  deps.ctx.cleanLines = cleanLines;
  deps.ctx.priceOrder = price;
  const b = makeBill(deps, price);
  app.post('/api/bill', { preHandler: deps.auth() }, deps.h((req) => b.billRoute(req)));
}
