import type { Settings } from './types.js';
import { readFeatures, type FeatureFlag } from '../shared/features.js';
import { parseDecimal } from '../shared/amount.js';

// Every settings key with the value it reads as when absent. A key whose default is "none"
// (stored only, or written by the code that owns it) reads as ''.

export const DEFAULT_BRAND_COLOR = '#1F6F5C';
export const DEFAULT_CURRENCY = 'R';
export const DEFAULT_BILL_FOOTER = 'Thank you. This bill is not a receipt.';
export const DEFAULT_VOID_REASONS = ['Wrong item', 'Customer changed their mind', 'Item not available', 'Kitchen error', 'Other'];
export const DEFAULT_EOD_REPORTS = ['sales', 'items', 'staff', 'exceptions'];
export const DEFAULT_IDLE_LOGOUT_SECONDS = 60;
export const DEFAULT_TARGET_FOOD_COST = 30;

export const SETTING_DEFAULTS: Readonly<Record<string, string>> = {
  business_name: '',
  business_address: '',
  business_phone: '',
  tax_number: '',
  receipt_footer: '',
  brand_color: DEFAULT_BRAND_COLOR,
  currency: DEFAULT_CURRENCY,
  tax_rate: '0',
  tax_inclusive: '0',
  printer_type: 'none',
  printer_address: '',
  drawer_kick: '0',
  auto_print: '0',
  service_charge_pct: '0',
  target_food_cost: String(DEFAULT_TARGET_FOOD_COST),
  void_reasons: DEFAULT_VOID_REASONS.join('\n'),
  bill_footer: DEFAULT_BILL_FOOTER,
  idle_logout_seconds: String(DEFAULT_IDLE_LOGOUT_SECONDS),
  onscreen_keyboard: 'auto',
  offline_signin: '1',
  clock_required: '1',
  office_remote: '0',
  features: '{}',
  logo: '',
  mode: 'standalone',
  setup_complete: '',
  preset: 'custom',
  permissions: '{}',
  business_day: '',
  eod_enabled: '1',
  day_start_hour: '0',
  eod_reports: JSON.stringify(DEFAULT_EOD_REPORTS),
  eod_require_count: '0',
  eod_require_cashup: '1',
  eod_full_print: '',
  eod_slip: '0',
  report_daily: '0',
  report_to: '',
  report_time: '23:30',
  report_last: '',
  stock_alert: '0',
  // '' means: the recipients of the daily summary (`report_to`).
  stock_alert_to: '',
  stock_alert_time: '07:00',
  stock_alert_last: '',
  smtp_host: '',
  // Depends on `smtp_secure`: see smtpPort.
  smtp_port: '587',
  smtp_secure: 'starttls',
  smtp_user: '',
  smtp_pass: '',
  smtp_from: '',
  mail_last_error: '',
  tips_from_cash: '1',
  currencies: '[]',
  allow_remote_diag: '1',
  backup_dir: '',
  backup_dir2: '',
  backup_status: '{}',
  demo_loaded: '',
};

/** Flags that are on for any value, also when absent, and off only for the text "0". Every other flag is on only for "1". */
export const ON_UNLESS_ZERO: ReadonlySet<string> = new Set([
  'offline_signin', 'clock_required', 'eod_enabled', 'eod_require_cashup', 'tips_from_cash', 'allow_remote_diag',
]);

/** The stored text of a setting, or its default when absent. */
export function setting(S: Settings, key: string): string {
  const v = S.get(key);
  if (v !== undefined) return v;
  if (key === 'smtp_port') return smtpPort(S);
  return SETTING_DEFAULTS[key] ?? '';
}

/** A flag by the house rule: the on-unless-"0" flags, or on only for "1". */
export function flag(S: Settings, key: string): boolean {
  const v = S.get(key);
  return ON_UNLESS_ZERO.has(key) ? v !== '0' : v === '1';
}

/** A setting as a number; `fallback` when the text is not a number (absent reads as the key's default). */
export function numSetting(S: Settings, key: string, fallback = 0): number {
  const t = setting(S, key).trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : fallback;
}

/** A setting holding JSON; `fallback` when it is absent, not valid JSON, or not of the fallback's kind (list or record). */
export function jsonSetting<T>(S: Settings, key: string, fallback: T): T {
  const v = S.get(key);
  if (v === undefined || v.trim() === '') return fallback;
  let out: unknown;
  try {
    out = JSON.parse(v);
  } catch {
    return fallback;
  }
  if (Array.isArray(fallback)) return (Array.isArray(out) ? out : fallback) as T;
  if (fallback !== null && typeof fallback === 'object') {
    return (out !== null && typeof out === 'object' && !Array.isArray(out) ? out : fallback) as T;
  }
  return (out === null || out === undefined ? fallback : out) as T;
}

/** The stored `features` record (`{}` when absent or unreadable). */
export function featuresRecord(S: Settings): Record<string, unknown> {
  return readFeatures(S.get('features'));
}

/** One feature flag: on only when the stored record holds it as true. */
export function feature(S: Settings, name: FeatureFlag): boolean {
  return featuresRecord(S)[name] === true;
}

/** The void reasons, one per line, trimmed, empty ones dropped; the five defaults when none are left. */
export function voidReasons(S: Settings): string[] {
  const lines = (S.get('void_reasons') ?? '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return lines.length ? lines : [...DEFAULT_VOID_REASONS];
}

/** Seconds without use before a page signs out: 60 when absent; a stored text that is not a number is 0 (never). */
export function idleLogoutSeconds(S: Settings): number {
  const v = S.get('idle_logout_seconds');
  if (v === undefined) return DEFAULT_IDLE_LOGOUT_SECONDS;
  const t = v.trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** The mail server port: the stored one, else 465 for `ssl` and 587 otherwise. */
export function smtpPort(S: Settings): string {
  const v = S.get('smtp_port');
  if (v !== undefined && v.trim() !== '') return v.trim();
  return S.get('smtp_secure') === 'ssl' ? '465' : '587';
}

/**
 * The target food cost in percent, one reading for every report: a stored "28,5" is 28.5, and a
 * value that is 0, unset or unreadable is the default.
 */
export function targetFoodCost(S: Settings): number {
  const n = parseDecimal(setting(S, 'target_food_cost'));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TARGET_FOOD_COST;
}
