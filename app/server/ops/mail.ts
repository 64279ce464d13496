import type { FastifyInstance } from 'fastify';
import type { ConnectionOptions } from 'node:tls';
import nodemailer from 'nodemailer';
import type { Ctx, Deps } from '../types.js';
import { bad } from '../http.js';
import { str } from '../clean.js';
import { addDays, localStamp } from '../clock.js';
import { setting, smtpPort, flag } from '../defaults.js';
import { readVersion } from '../extras/system.js';
import { PRODUCT } from '../settings.js';
import { readStatus } from '../extras/backups.js';
import { readLines, cut } from '../../shared/order.js';
import { moneyText } from '../../shared/money.js';
import { makeDaySpan } from '../eod/span.js';
import { makeAlerts, type LowStockRow } from './alerts.js';
import { HOURLY_SQL } from './dashboard.js';

declare module '../types.js' {
  interface Ctx {
    /** The daily summary of a day just closed; never fails, a failure stays in `mail_last_error`. */
    onDayClosed?: (day: string) => Promise<void>;
  }
}

// The mail server is set in Setup's Email server view, on the server PC; Email and alerts only says who gets what.
export const NOT_SET_UP = 'E-mail is not set up. Fill in the mail server in Setup on the server PC, under Email server.';
/** Sender when neither `smtp_from` nor `smtp_user` names one. */
export const PLACEHOLDER_FROM = 'varnok-pos@localhost';
const ERROR_LENGTH = 200;
/**
 * Due times are compared with "at or after", so a mail leaves at the first tick past its time, up
 * to five minutes late.
 */
export const TICK_EVERY = 5 * 60_000;
const CONNECT_MS = 15_000;
const GREETING_MS = 15_000;
/**
 * Counts silence on the socket, not the length of the whole sending.
 */
const IDLE_MS = 25_000;
const BEST_SELLERS = 8;
/**
 * Rows are taken in id order, so a day with more than 40 keeps its earliest 40. The number is
 * written into the SQL text, not bound.
 */
const AUDIT_ROWS = 40;
const DETAIL_LENGTH = 80;

/** The actions the daily mail lists, with their display names, in this order. */
const EXCEPTION_NAMES: ReadonlyArray<[string, string]> = [
  ['discount', 'Discount given'],
  ['void_item', 'Item voided'],
  ['remove_item', 'Item removed from an order'],
  ['cancel_order', 'Order cancelled'],
  ['reopen_sale', 'Sale reopened'],
  ['void_sale', 'Sale voided'],
  ['reprint', 'Receipt reprinted'],
];
/**
 * A method without an entry here is shown under its stored key.
 */
const METHOD_NAMES: Record<string, string> = { cash: 'Cash', card: 'Card', other: 'Other', account: 'On account', fx: 'Foreign cash' };

// ---------------------------------------------------------------------------------------------
// Pieces of the mails.

/** A recipients setting as a list: the parts with an at sign, split at commas, semicolons and blanks. */
export function recipients(text: unknown): string {
  // Null, or text without any at sign, gives an empty string, which callers read as nobody to send
  // to.
  return String(text ?? '').split(/[,;\s]+/).filter((p) => p.includes('@')).join(', ');
}

export function esc(v: unknown): string {
  // The ampersand must go first: done later, it would turn the `&lt;` just made into `&amp;lt;`.
  return String(v ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Whole cents as the currency prefix, the units with a blank between groups of three, and two decimals. */
export function mailMoney(currency: string, amountCents: number): string {
  // Anything that is not a number counts as 0. The sign goes before the currency: -123456 with
  // prefix R gives -R1 234.56.
  const c = Math.round(Number(amountCents) || 0);
  return `${c < 0 ? '-' : ''}${currency}${moneyText(Math.abs(c), ' ')}`;
}

/** A quantity to two decimals, trailing zeros dropped. */
const qty = (n: number) => String(Math.round((Number(n) || 0) * 100) / 100);

/** A table: upper-case titles, the first column left and the others right, "None" across when empty. */
export function table(titles: string[], rows: Array<Array<string | number>>): string {
  // Each cell is escaped here, so rows must hold plain text; ready HTML would show up as visible
  // tags.
  const cell = (tag: string, v: unknown, i: number) => `<${tag} style="padding:4px 8px;text-align:${i === 0 ? 'left' : 'right'};border-bottom:1px solid #ddd">${esc(v)}</${tag}>`;
  const head = `<tr>${titles.map((t, i) => cell('th', t.toUpperCase(), i)).join('')}</tr>`;
  const body = rows.length
    ? rows.map((r) => `<tr>${r.map((v, i) => cell('td', v, i)).join('')}</tr>`).join('')
    : `<tr><td colspan="${titles.length}" style="padding:4px 8px;color:#777">None</td></tr>`;
  return `<table style="border-collapse:collapse;width:100%;margin:6px 0 14px">${head}${body}</table>`;
}

const heading = (text: string, color = '#222') => `<h3 style="margin:18px 0 4px;color:${color}">${esc(text)}</h3>`;

/** Local time of a moment in the en-ZA form: YYYY/MM/DD, HH:MM:SS. */
const zaTime = (ms: number) => {
  // Relies on `localStamp` giving the date in its first ten characters and the time from index 11
  // on.
  const s = localStamp(ms);
  return `${s.slice(0, 10).replace(/-/g, '/')}, ${s.slice(11)}`;
};

/**
 * Can add to the TLS options but not switch off certificate checking, because `rejectUnauthorized`
 * is set after these are spread.
 */
export interface MailOptions {
  /** TLS options of the SMTP connection; tests name the certificate of their own server here. */
  tls?: ConnectionOptions;
}

type MailCtx = Pick<Ctx, 'db' | 'S' | 'dataDir' | 'now' | 'stamp' | 'ymd' | 'bizDate' | 'dayStartHour' | 'salesSummary' | 'alerts'
  | 'readSmtpPass' | 'logError' | 'backupHealth' | 'infoService' | 'signInLocks'>;

/**
 * The statements are prepared at once, so the tables they name must exist before this is called.
 */
export function makeMail(ctx: MailCtx, opts: MailOptions = {}) {
  const { db, S } = ctx;
  // The placeholders of `exceptions` are generated from `EXCEPTION_NAMES`, so an action added
  // there needs no change to the SQL. A recount inserts another cash-up row, hence the highest id
  // per person in `cashups` and the newest row in `dayCashup`.
  const q = {
    exceptions: db.prepare(`SELECT user_name, action, details, created_at FROM audit
      WHERE created_at >= ? AND created_at < ? AND action IN (${EXCEPTION_NAMES.map(() => '?').join(', ')})
      ORDER BY id LIMIT ${AUDIT_ROWS}`),
    hourly: db.prepare(HOURLY_SQL),
    cashups: db.prepare(`SELECT COALESCE(u.name, '') AS name, c.expected, c.counted FROM cashups c LEFT JOIN users u ON u.id = c.user_id
      WHERE c.id IN (SELECT MAX(id) FROM cashups WHERE business_date = ? GROUP BY user_id)
      ORDER BY name COLLATE NOCASE, name, c.id`),
    dayCashup: db.prepare('SELECT expected, counted FROM day_cashups WHERE business_date = ? ORDER BY id DESC LIMIT 1'),
    tabLines: db.prepare('SELECT items_json FROM tabs').pluck(),
  };
  const daySpan = makeDaySpan(ctx);
  const lowStock = makeAlerts(ctx).lowStock;
  const version = readVersion();

  const businessName = () => setting(S, 'business_name').trim() || PRODUCT;
  const money = (c: number) => mailMoney(setting(S, 'currency'), c);

  // Title and business name are escaped here, but `body` goes in as finished HTML, so whoever
  // builds it must have escaped its values.
  function frame(title: string, body: string): string {
    return `<!doctype html><html><body style="margin:0;font-family:Arial,Helvetica,sans-serif;color:#222;background:#f4f4f4">`
      + `<div style="max-width:640px;margin:0 auto;background:#fff">`
      + `<div style="background:#1F6F5C;color:#fff;padding:16px 20px"><div style="font-size:20px;font-weight:bold">${esc(businessName())}</div>`
      + `<div style="font-size:14px;margin-top:4px">${esc(title)}</div></div>`
      + `<div style="padding:16px 20px">${body}</div>`
      + `<div style="padding:10px 20px;color:#888;font-size:12px;border-top:1px solid #eee">${esc(`${PRODUCT} ${version}`)}</div>`
      + `</div></body></html>`;
  }

  /** The SMTP connection, made afresh from the settings of this moment; the password is read only here. */
  function transport() {
    const host = (S.get('smtp_host') ?? '').trim();
    if (!host) throw new Error(NOT_SET_UP);
    // Any value but `ssl` and `none`, unset included, means STARTTLS, so an unknown setting does
    // not end in an unencrypted connection.
    const secure = S.get('smtp_secure') === 'ssl' ? 'ssl' : S.get('smtp_secure') === 'none' ? 'none' : 'starttls';
    // A port that is empty, 0 or not a number falls back to 465 for `ssl` and 587 for the other
    // two modes.
    const port = Number(smtpPort(S)) || (secure === 'ssl' ? 465 : 587);
    const user = (S.get('smtp_user') ?? '').trim();
    // Certificates are always checked: the password must reach the mail server and nobody else.
    const tls: ConnectionOptions = { ...opts.tls, rejectUnauthorized: true };
    // Exactly one of the three TLS switches is true. `secure` encrypts from the first byte,
    // `requireTLS` gives up when the server will not upgrade, and `ignoreTLS` does not try.
    // Without a user there is no login and the password is not read.
    return nodemailer.createTransport({
      host, port,
      secure: secure === 'ssl',
      requireTLS: secure === 'starttls',
      ignoreTLS: secure === 'none',
      ...(user ? { auth: { user, pass: ctx.readSmtpPass() } } : {}),
      tls,
      connectionTimeout: CONNECT_MS,
      greetingTimeout: GREETING_MS,
      socketTimeout: IDLE_MS,
      logger: false,
      debug: false,
    });
  }

  /** Sends one mail; a failure is kept in `mail_last_error` and passed on. */
  async function sendMail(to: string, subject: string, html: string): Promise<void> {
    // Checked outside the `try`, so a missing mail server is reported to the caller but not stored
    // in `mail_last_error`.
    if (!(S.get('smtp_host') ?? '').trim()) throw new Error(NOT_SET_UP);
    const address = (S.get('smtp_from') ?? '').trim() || (S.get('smtp_user') ?? '').trim() || PLACEHOLDER_FROM;
    // Double quotes are dropped from the name because one would end the quoted display name early.
    const from = `"${businessName().replace(/"/g, '')}" <${address}>`;
    try {
      const t = transport();
      try {
        await t.sendMail({ from, to, subject, html });
      } finally {
        // The connection belongs to this one mail, so it is closed whether sending worked or not.
        t.close();
      }
      // A success clears the error left by an earlier mail of any kind.
      S.set('mail_last_error', '');
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      S.set('mail_last_error', cut(text, ERROR_LENGTH));
      throw e;
    }
  }

  function stockTable(rows: LowStockRow[]): string {
    return table(['Item', 'On hand', 'Minimum', 'Order'], rows.map((r) => {
      // Without a `par` the target is twice the minimum: minimum 5 and 3 on hand give a target of
      // 10 and an order of 7. Stock above the target orders 0, not a negative amount.
      const par = r.par > 0 ? r.par : 2 * r.min_level;
      return [r.name, `${qty(r.on_hand)} ${r.unit}`, qty(r.min_level), qty(Math.max(0, par - r.on_hand))];
    }));
  }

  // Label and value are escaped, `extra` is not: it takes ready HTML such as the week comparison.
  function tile(label: string, value: string, extra = ''): string {
    return `<td style="padding:10px;border:1px solid #eee;width:33%;vertical-align:top"><div style="font-size:12px;color:#777">${esc(label)}</div>`
      + `<div style="font-size:20px;font-weight:bold">${esc(value)}</div>${extra}</td>`;
  }

  /** The sections after the best sellers; one that fails keeps those built before it. */
  function extraHtml(date: string, sales: number): string {
    let out = '';
    try {
      if (sales > 0) {
        const hours = q.hourly.all(date) as Array<{ h: string; n: number; t: number }>;
        out += heading('Sales by hour') + table(['Hour', 'Sales', 'Takings'], hours.map((r) => [`${r.h}:00`, r.n, money(r.t)]));
      }
      // The bounds are compared as text with `created_at`. A span without an end gets '9999',
      // which sorts after any timestamp of a present-day year.
      const span = daySpan(date);
      const rows = q.exceptions.all(span.from, span.to ?? '9999', ...EXCEPTION_NAMES.map(([a]) => a)) as Array<{ user_name: string; action: string; details: string; created_at: string }>;
      const names = new Map(EXCEPTION_NAMES);
      out += heading('Voids, discounts and reopened sales');
      out += rows.length
        ? table(['Who and what', 'Time'], rows.map((r) => [
          `${r.user_name}: ${names.get(r.action)}${r.details ? ` (${cut(r.details, DETAIL_LENGTH)})` : ''}`,
          r.created_at.slice(11, 16),
        ]))
        : '<p>None today.</p>';
      const people = q.cashups.all(date) as Array<{ name: string; expected: number; counted: number }>;
      const whole = q.dayCashup.get(date) as { expected: number; counted: number } | undefined;
      if (people.length || whole) {
        // The sign is set apart from the amount, so an exact count shows as a plus with zero.
        // Expected 50000 and counted 49500 gives a minus and 5.00.
        const diff = (r: { expected: number; counted: number }) => `${r.counted >= r.expected ? '+' : '-'}${money(Math.abs(r.counted - r.expected))}`;
        const rowsOf = [...people.map((r) => [r.name, money(r.expected), money(r.counted), diff(r)])];
        if (whole) rowsOf.push(['Whole business', money(whole.expected), money(whole.counted), diff(whole)]);
        out += heading('Cash-up') + table(['', 'Expected', 'Counted', 'Difference'], rowsOf);
      }
      // A tab without any order lines does not count as open.
      const open = (q.tabLines.all() as string[]).filter((j) => readLines(j).length > 0).length;
      if (open > 0) out += `<p><b>${open}</b> ${open === 1 ? 'table/tab is still open.' : 'table/tabs are still open.'}</p>`;
      const st = readStatus(S.get('backup_status'));
      // A missing or unreadable time becomes 0, which the text below shows as no backup or no
      // copy.
      const at = Number(st.at) || 0;
      const offAt = Number(st.off_pc_ok_at) || 0;
      out += `<p>${esc(`Last backup: ${at ? zaTime(at) : 'none yet'}${offAt ? `. Last copy kept off this PC: ${zaTime(offAt)}` : '. No copy has been kept off this PC.'}`)}</p>`;
    } catch (e) {
      ctx.logError(`daily e-mail extras: ${e instanceof Error ? e.message : String(e)}`);
    }
    return out;
  }

  /** The daily summary of a business date. */
  function dailyHtml(date: string): string {
    const summary = ctx.salesSummary;
    const s = summary(date, date);
    // Seven days back compares with the same weekday.
    const before = addDays(date, -7);
    const was = summary(before, before).totals.total;
    let change = '';
    // Without takings a week ago there is nothing to divide by, so the line is left out. 80000
    // then and 100000 now gives +25%.
    if (was > 0) {
      const pct = Math.round(((s.totals.total - was) * 100) / was);
      change = `<div style="font-size:12px;color:${pct >= 0 ? '#1a7f37' : '#c62828'}">${esc(`${pct >= 0 ? '+' : ''}${pct}% vs last week`)}</div>`;
    }
    let body = `<table style="width:100%;border-collapse:collapse"><tr>${tile('TAKINGS', money(s.totals.total), change)}`
      + `${tile('SALES', String(s.totals.sales))}${tile('TIPS', money(s.totals.tips))}</tr></table>`;
    body += heading('By payment method') + table(['Method', 'Amount'], s.by_method.map((m) => [METHOD_NAMES[m.method] ?? m.method, money(m.amount)]));
    body += heading('By staff') + table(['Name', 'Sales', 'Takings'], s.by_staff.map((p) => [p.name, p.sales, money(p.total)]));
    body += heading('Best sellers') + table(['Item', 'Sold', 'Revenue'], s.top_items.slice(0, BEST_SELLERS).map((i) => [i.name, i.qty, money(i.revenue)]));
    body += extraHtml(date, s.totals.sales);
    // Stock and alerts, like the open tabs and backup times above, are those of the moment of
    // sending, not of `date`.
    const low = lowStock();
    if (low.length) body += heading(`Stock to re-order (${low.length})`) + stockTable(low);
    const attention = (ctx.alerts?.() ?? []).filter((a) => a.level !== 'info');
    if (attention.length) body += heading('Needs attention', '#c62828') + `<ul>${attention.map((a) => `<li>${esc(a.text)}</li>`).join('')}</ul>`;
    return frame(`Daily summary for ${date}`, body);
  }

  /** The daily summary of a date to `report_to`; false when there is nobody to send it to. */
  async function sendDaily(date: string): Promise<boolean> {
    const to = recipients(S.get('report_to'));
    if (!to) return false;
    await sendMail(to, `${businessName()}: daily summary ${date}`, dailyHtml(date));
    // Set only after the mail has gone out, so a failed summary stays due and a later tick can try
    // again.
    S.set('report_last', date);
    return true;
  }

  // Uses the daily report's recipients when the alert has none of its own. False means there was
  // nobody to write to or nothing low.
  async function sendStockAlert(): Promise<boolean> {
    const to = recipients(S.get('stock_alert_to')) || recipients(S.get('report_to'));
    const low = lowStock();
    if (!to || !low.length) return false;
    const n = low.length;
    await sendMail(to, `${businessName()}: ${n} stock ${n === 1 ? 'item' : 'items'} to re-order`, frame('Stock to re-order', stockTable(low)));
    return true;
  }

  async function onDayClosed(day: string): Promise<void> {
    try {
      // The same `report_last` check as in `tickMail`, so whichever of the two sends first keeps
      // the other from repeating that day.
      if (!flag(S, 'report_daily') || !recipients(S.get('report_to')) || S.get('report_last') === day) return;
      await sendDaily(day);
    } catch {
      // The failure text is in `mail_last_error`, which the alerts show.
    }
  }

  /**
   * The 5-minute schedule. The summary covers the open business date, or today's date when the
   * open one has not begun yet (a day closed before the report time): the day the sales went into.
   */
  async function tickMail(): Promise<void> {
    if (!flag(S, 'setup_complete') || !(S.get('smtp_host') ?? '').trim()) return;
    const nowMs = ctx.now();
    // Times are compared as HH:MM text, which works only with two-digit hours: '9:30' would sort
    // after '23:30'.
    const time = localStamp(nowMs).slice(11, 16);
    const today = ctx.ymd(nowMs);
    if (flag(S, 'report_daily') && recipients(S.get('report_to')) && time >= (S.get('report_time') || '23:30')) {
      const open = ctx.bizDate();
      // The earlier of the two dates wins. After midnight in a day still open, that is yesterday;
      // after an early close, when the open date is already tomorrow, it is today.
      const day = open < today ? open : today;
      // A failure leaves `report_last` as it was, so each tick tries again until midnight, when
      // the time falls below the report time.
      if (S.get('report_last') !== day) await sendDaily(day).catch(() => undefined);
    }
    if (flag(S, 'stock_alert') && time >= (S.get('stock_alert_time') || '07:00') && S.get('stock_alert_last') !== today) {
      // Marked first: a stock mail that fails is not tried again that day.
      S.set('stock_alert_last', today);
      // The day is used up even when nothing was low, so an item that runs low later waits for the
      // next day's mail.
      await sendStockAlert().catch(() => undefined);
    }
  }

  // The saved report recipients win; the address passed in is used only when there are none.
  async function mailTest(to: unknown): Promise<{ ok: true; to: string }> {
    const list = recipients(S.get('report_to')) || recipients(str(to));
    if (!list) bad('Enter an e-mail address to send to');
    await couldSend(sendMail(list, `${PRODUCT} test e-mail`, frame('Test', '<p>If you can read this, e-mail is working.</p>')));
    return { ok: true, to: list };
  }

  async function sendReportNow(): Promise<{ ok: true }> {
    const to = recipients(S.get('report_to'));
    if (!to) bad('Enter the e-mail address(es) for the daily report first, and save.');
    const day = ctx.bizDate();
    // Leaves `report_last` alone, so the scheduled summary of the same day still goes out.
    await couldSend(sendMail(to, `${businessName()}: summary for ${day} (sent now)`, dailyHtml(day)));
    return { ok: true };
  }

  return { sendMail, transport, dailyHtml, stockTable, sendDaily, sendStockAlert, onDayClosed, tickMail, mailTest, sendReportNow };
}

/**
 * Turns a failed sending into an error reply that carries the mail server's reason, for the routes
 * where someone is waiting.
 */
async function couldSend(p: Promise<void>): Promise<void> {
  try {
    await p;
  } catch (e) {
    bad(`Could not send: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The schedule's timer: never keeps the process alive, stops with the server, off when the launcher turns timers off. */
export function startSchedule(ctx: Pick<Ctx, 'opsTimer' | 'onClose' | 'logError'>, tick: () => Promise<void>): void {
  if (!ctx.opsTimer) return;
  let running = false;
  const timer = setInterval(() => {
    // A slow mail server must not stack runs on top of each other.
    if (running) return;
    running = true;
    // The flag is cleared after a failure too; otherwise one bad run would stop all later ones.
    tick().catch((e: Error) => ctx.logError(`Error: mail schedule: ${e.message}`)).finally(() => { running = false; });
  }, TICK_EVERY);
  timer.unref();
  ctx.onClose.push(() => clearInterval(timer));
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, auth, h } = deps;
  const m = makeMail(ctx);
  // Published on `ctx` so that the code closing a day can call it without knowing this module.
  ctx.onDayClosed = m.onDayClosed;
  startSchedule(ctx, m.tickMail);

  const admin = { preHandler: auth('admin') };
  app.post('/api/admin/mail-test', admin, h((req) => m.mailTest((req.body as Record<string, unknown>).to)));
  app.post('/api/admin/send-report-now', admin, h(() => m.sendReportNow()));
}
