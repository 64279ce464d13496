import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Ctx, Deps, Settings, UserRec } from './types.js';
import { afterReply, bad } from './http.js';
import { str } from './clean.js';
import { parseDecimal } from '../shared/amount.js';
import { rateOk } from '../shared/order.js';
import { loadKey } from './secrets.js';
import { saveImage } from './menu.js';
import { checkPrinterAddress } from './extras/printer.js';
import {
  DEFAULT_BILL_FOOTER, DEFAULT_BRAND_COLOR, DEFAULT_CURRENCY, featuresRecord, flag, idleLogoutSeconds, numSetting, voidReasons,
} from './defaults.js';

/** The keys that `PUT /api/settings` writes by name. */
export const SETTING_KEYS = [
  'offline_signin', 'allow_remote_diag', 'clock_required', 'business_name', 'business_address', 'business_phone',
  'tax_number', 'receipt_footer', 'brand_color', 'currency', 'tax_rate', 'tax_inclusive', 'printer_type',
  'printer_address', 'drawer_kick', 'auto_print', 'backup_dir', 'backup_dir2', 'smtp_host', 'smtp_port',
  'smtp_secure', 'smtp_user', 'smtp_pass', 'smtp_from', 'report_daily', 'report_to', 'report_time', 'stock_alert',
  'stock_alert_to', 'stock_alert_time', 'tips_from_cash', 'target_food_cost', 'service_charge_pct', 'void_reasons',
  'idle_logout_seconds', 'onscreen_keyboard', 'bill_footer', 'currencies', 'eod_enabled', 'day_start_hour',
  'eod_reports', 'eod_require_count', 'eod_require_cashup', 'eod_full_print', 'eod_slip',
] as const;

/** What Back Office on another device may change: the everyday settings, not printers, mail, backups or the PC's role. */
export const OFFICE_WRITE = [
  'clock_required', 'report_daily', 'report_to', 'report_time', 'stock_alert', 'stock_alert_to', 'stock_alert_time',
  'tips_from_cash', 'target_food_cost', 'service_charge_pct', 'void_reasons', 'bill_footer', 'currencies',
  'eod_enabled', 'eod_reports', 'eod_require_count', 'eod_require_cashup', 'eod_full_print', 'eod_slip',
] as const;

/** What Back Office on another device may read. */
export const OFFICE_READ = [
  ...OFFICE_WRITE, 'day_start_hour', 'currency', 'business_name', 'tax_rate', 'tax_inclusive', 'features', 'logo', 'printer_type',
] as const;

const OFFICE_WRITE_SET: ReadonlySet<string> = new Set(OFFICE_WRITE);
/** Keys holding JSON text: a list sent in their place is stored as its JSON text. */
const JSON_LIST_KEYS: ReadonlySet<string> = new Set(['currencies', 'eod_reports']);
/** Percentages that pricing takes, with the refusal of a value outside 0 to 100; '' leaves none. */
export const RATE_KEYS: Readonly<Record<string, string>> = {
  tax_rate: 'The tax rate must be a number from 0 to 100.',
  service_charge_pct: 'The service charge must be a number from 0 to 100 percent.',
};
/** Percentages stored in point form ("15,5" as 15.5), so every reader of them reads the same number. */
const DECIMAL_KEYS: Readonly<Record<string, string>> = {
  ...RATE_KEYS,
  target_food_cost: 'The target food cost must be a number from 0 to 100.',
};
/** Never answered to a page: the mail password, and the PIN secret with its fingerprint. */
const NEVER_ANSWERED = ['smtp_pass', 'pin_secret', 'pin_secret_id'];

// ---------------------------------------------------------------------------------------------
// The mail password, encrypted with a key kept in the data folder beside the database (never in
// it, and never in a backup of it), so a copy of pos.db carried off this PC does not hold it.

export const MAIL_KEY_FILE = 'mail.key';
/** Marks the stored form, so a password stored in the clear by an older version can be told apart. */
export const ENC_PREFIX = 'enc1:';
export const MAIL_KEY_LOST = 'The saved mail password can no longer be read on this PC. Please enter it again in Settings.';

const mailKey = (dataDir: string) => Buffer.from(loadKey(dataDir, MAIL_KEY_FILE, 32), 'hex');

export function encryptSecret(dataDir: string, clear: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', mailKey(dataDir), iv);
  const body = Buffer.concat([c.update(clear, 'utf8'), c.final()]);
  return ENC_PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** The clear text of a stored secret; null when it cannot be read with this PC's key. */
export function decryptSecret(dataDir: string, stored: string): string | null {
  if (!stored.startsWith(ENC_PREFIX)) return stored;
  try {
    const raw = Buffer.from(stored.slice(ENC_PREFIX.length), 'base64');
    if (raw.length < 28) return null;
    const d = createDecipheriv('aes-256-gcm', mailKey(dataDir), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** What `smtp_pass` stores for a password typed in: '' stays '' (no password). */
export const protectPass = (dataDir: string, clear: string) => (clear === '' ? '' : encryptSecret(dataDir, clear));

/**
 * The mail password in the clear, for the mail transport only, at the moment it connects.
 * '' when none is stored. Refuses with MAIL_KEY_LOST when the key that encrypted it is gone,
 * so a test mail shows the owner that message rather than a server failure.
 */
export function readSmtpPass(ctx: Pick<Ctx, 'S' | 'dataDir'>): string {
  const stored = ctx.S.get('smtp_pass') ?? '';
  if (stored === '') return '';
  const clear = decryptSecret(ctx.dataDir, stored);
  if (clear === null) bad(MAIL_KEY_LOST, 409);
  return clear;
}

/** A password stored in the clear by an older version is encrypted in place at start. */
export function protectStoredPass(ctx: Pick<Ctx, 'S' | 'dataDir' | 'logError'>): void {
  const stored = ctx.S.get('smtp_pass');
  if (!stored) return;
  if (!stored.startsWith(ENC_PREFIX)) ctx.S.set('smtp_pass', encryptSecret(ctx.dataDir, stored));
  else if (decryptSecret(ctx.dataDir, stored) === null) ctx.logError(MAIL_KEY_LOST);
}

declare module './types.js' {
  interface Ctx {
    /** The mail password in the clear; raises when it must be entered again. */
    readSmtpPass: () => string;
  }
}

// ---------------------------------------------------------------------------------------------
// The settings routes.

/** Every setting the caller may read; the Configurator gets all but the secrets. */
export function readSettings(ctx: Pick<Ctx, 'S' | 'dataDir'>, full: boolean): Record<string, string> {
  const all = ctx.S.all();
  if (!full) {
    const out: Record<string, string> = {};
    for (const k of OFFICE_READ) if (k in all) out[k] = all[k];
    return out;
  }
  const stored = all.smtp_pass ?? '';
  // A password that can no longer be decrypted counts as none, so the console asks for it again.
  all.smtp_pass_set = stored !== '' && decryptSecret(ctx.dataDir, stored) !== null ? '1' : '';
  for (const k of NEVER_ANSWERED) delete all[k];
  return all;
}

/** JSON of a sent list or record; one nested too deep to be written out is bad input, not a server failure. */
function jsonText(v: unknown, message: string): string {
  try {
    return JSON.stringify(v);
  } catch {
    bad(message);
  }
}

/** A setting's value as stored text. */
function settingText(key: string, v: unknown): string {
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (Array.isArray(v) && JSON_LIST_KEYS.has(key)) return jsonText(v, `The setting ${key} could not be read.`);
  if (v !== null && typeof v === 'object') bad(`The setting ${key} could not be read.`);
  return str(v);
}

export function writeSettings(ctx: Pick<Ctx, 'S' | 'db' | 'dataDir' | 'audit'>, body: Record<string, unknown>, full: boolean, user?: UserRec | null): void {
  const { S, db, dataDir } = ctx;
  db.transaction(() => {
    for (const key of SETTING_KEYS) {
      if (!(key in body) || (!full && !OFFICE_WRITE_SET.has(key))) continue;
      const v = body[key];
      // A share address ends up in a command line on Windows: only the strict form is stored.
      if (key === 'printer_address') checkPrinterAddress(settingText(key, v));
      if (key in DECIMAL_KEYS) {
        const text = settingText(key, v);
        const n = text === '' ? 0 : parseDecimal(text);
        if (text !== '' && !rateOk(n)) bad(DECIMAL_KEYS[key]);
        S.set(key, text === '' ? '' : String(n));
      } else if (key === 'smtp_pass') {
        // A password is kept exactly as typed: blanks around it may be part of it.
        S.set(key, protectPass(dataDir, typeof v === 'string' ? v : settingText(key, v)));
      } else {
        S.set(key, settingText(key, v));
      }
    }
    if (full) {
      if ('features' in body) {
        const f = body.features;
        if (f === null || typeof f !== 'object' || Array.isArray(f)) bad('The features could not be read.');
        S.set('features', jsonText(f, 'The features could not be read.'));
      }
      if ('logo' in body && body.logo !== '' && body.logo !== null && body.logo !== undefined) S.set('logo', saveImage(dataDir, body.logo));
      if ('office_remote' in body) S.set('office_remote', str(body.office_remote) === '1' ? '1' : '0');
    }
    // In the same transaction: a refused save leaves no trace in the trail, a stored one always does.
    ctx.audit(user, 'settings_changed', Object.keys(body).filter((k) => k !== 'logo').join(', '));
  })();
}

export function setMode(S: Settings, mode: unknown): void {
  S.set('mode', str(mode) === 'server' ? 'server' : 'standalone');
}

// ---------------------------------------------------------------------------------------------
// The public configuration every page reads at start.

export const PRODUCT = 'Varnok POS';

export function makePublicConfig(ctx: Ctx, isLoop: (req: FastifyRequest) => boolean) {
  const { S } = ctx;
  const stationOn = ctx.db.prepare('SELECT 1 FROM stations WHERE active = 1 LIMIT 1').pluck();
  return (req: FastifyRequest) => {
    const configOk = ctx.configOk(req);
    return {
      setup_complete: flag(S, 'setup_complete'),
      name: S.get('business_name') ?? '',
      logo: S.get('logo') ?? '',
      brand_color: S.get('brand_color') ?? DEFAULT_BRAND_COLOR,
      currency: S.get('currency') ?? DEFAULT_CURRENCY,
      features: featuresRecord(S),
      mode: S.get('mode') ?? 'standalone',
      local: isLoop(req),
      config_ok: configOk,
      office_remote: flag(S, 'office_remote'),
      clock_required: flag(S, 'clock_required'),
      config_pw: !!ctx.configToken && configOk,
      printer_type: S.get('printer_type') ?? 'none',
      auto_print: flag(S, 'auto_print'),
      tax_rate: numSetting(S, 'tax_rate'),
      tax_inclusive: flag(S, 'tax_inclusive'),
      product: PRODUCT,
      service_charge_pct: numSetting(S, 'service_charge_pct'),
      currencies: ctx.currencies(),
      kitchen_on: !!stationOn.get(),
      idle_logout_seconds: idleLogoutSeconds(S),
      onscreen_keyboard: S.get('onscreen_keyboard') ?? 'auto',
      bill_footer: S.get('bill_footer') ?? DEFAULT_BILL_FOOTER,
      eod_enabled: flag(S, 'eod_enabled'),
      business_day: S.get('business_day') ?? '',
      today: ctx.bizDate(),
      void_reasons: voidReasons(S),
    };
  };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, h, isLoop } = deps;
  protectStoredPass(ctx);
  ctx.readSmtpPass = () => readSmtpPass(ctx);
  const cfg = makePublicConfig(ctx, isLoop);
  const admin = { preHandler: deps.auth('admin') };

  app.get('/api/public/config', h((req) => cfg(req)));
  app.get('/api/settings', admin, h((req) => readSettings(ctx, ctx.configOk(req))));
  app.put('/api/settings', admin, h((req) => writeSettings(ctx, req.body as Record<string, unknown>, ctx.configOk(req), req.user)));
  app.put('/api/system/mode', admin, h((req, reply) => {
    if (!isLoop(req)) bad('Change this on the server PC', 403);
    setMode(ctx.S, (req.body as Record<string, unknown>).mode);
    afterReply(reply, () => void ctx.rebind?.()?.catch((e: Error) => ctx.logError(`Error: moving the listener failed: ${e.message}`)));
  }));
}
