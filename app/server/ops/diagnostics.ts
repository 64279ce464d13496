import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readStatus } from '../extras/backups.js';
import { decryptSecret } from '../settings.js';
import type { Ctx, Deps } from '../types.js';
import { postJson, type ProductInfo } from './info.js';
import { flag } from '../defaults.js';

declare module '../types.js' {
  interface Ctx {
    /** Told of every good fetch of the product information; sends diagnostics when the maker asks. */
    onInfo?: (record: ProductInfo) => void | Promise<void>;
  }
}

export interface Diagnostics {
  version: string;
  node_version: string;
  shell_version: string;
  platform: string;
  uptime_min: number;
  memory_mb: number;
  business: string;
  counts: Record<'users' | 'items' | 'terminals' | 'sales_today' | 'open_tabs', number | null>;
  db_mb: number | null;
  backup: { last: string | null; copies: Array<{ ok: boolean; error: string }> };
  printer: string;
  alerts: string[];
  recent_errors: string[];
}

export const SUPPORT_TIMEOUT = 15_000;
/** Requested diagnostics go at most this often. */
export const DIAG_EVERY = 30 * 60 * 1000;
const DIAG_ERRORS = 40;
const MIB = 1048576;
const HIDDEN = '[hidden]';
const FOLDER = '[folder]';

/** The operating system as the maker's support reads it. */
export function osName(platform: string = os.platform(), release: string = os.release()): string {
  if (platform === 'win32') {
    const build = Number(release.split('.')[2]);
    return `${build >= 22000 ? 'Windows 11' : 'Windows 10'} (build ${Number.isFinite(build) ? build : 0})`;
  }
  return `${platform} ${release}`;
}

/** The desktop shell's version, '' under the service (which runs the shell's runtime as plain Node). */
function shellVersion(): string {
  const v = (process.versions as Record<string, string | undefined>).electron;
  return v && !process.env.ELECTRON_RUN_AS_NODE ? v : '';
}

export function makeDiagnostics(ctx: Ctx) {
  const { db } = ctx;
  const count = (sql: string, ...args: unknown[]) => {
    try { return Number(db.prepare(sql).pluck().get(...args)); } catch { return null; }
  };

  /**
   * Error lines can quote anything that failed, so every secret this server holds is taken out of
   * them: the configurator token, the mail password (stored and clear) and anything shaped like a
   * token, a hash or a stored PIN.
   */
  function scrub(line: string): string {
    const stored = ctx.S.get('smtp_pass') ?? '';
    const clear = stored ? decryptSecret(ctx.dataDir, stored) : '';
    let out = line;
    for (const secret of [ctx.configToken, stored, clear]) if (secret && secret.length >= 4) out = out.split(secret).join(HIDDEN);
    return out.replace(/[0-9a-f]{16}:[0-9a-f]{64}/gi, HIDDEN).replace(/[0-9a-f]{32,}/gi, HIDDEN);
  }

  /** A failed copy's text names the folder it could not reach (the system's own message); the record keeps the failure only. */
  function withoutFolders(text: string, dir: unknown): string {
    const dirs = [dir, ctx.S.get('backup_dir'), ctx.S.get('backup_dir2')].map((d) => String(d ?? '').trim()).filter(Boolean);
    // Longest first, so a folder inside another is not left half named.
    return dirs.sort((a, b) => b.length - a.length).reduce((out, d) => out.split(d).join(FOLDER), text);
  }

  function buildDiagnostics(): Diagnostics {
    const S = ctx.S;
    let dbMb: number | null = null;
    try { dbMb = Math.round((fs.statSync(path.join(ctx.dataDir, 'pos.db')).size / MIB) * 10) / 10; } catch { dbMb = null; }
    const status = readStatus(S.get('backup_status'));
    let texts: string[] = [];
    try { texts = ctx.alerts ? ctx.alerts().map((a) => String(a.text ?? '')) : []; } catch { texts = []; }
    let day = '';
    try { day = ctx.bizDate(); } catch { day = ''; }
    return {
      version: ctx.infoService.version,
      node_version: process.versions.node,
      shell_version: shellVersion(),
      platform: osName(),
      uptime_min: Math.round(process.uptime() / 60),
      memory_mb: Math.round(process.memoryUsage().rss / MIB),
      business: S.get('business_name') ?? '',
      counts: {
        users: count('SELECT COUNT(*) FROM users WHERE active = 1'),
        items: count('SELECT COUNT(*) FROM items WHERE active = 1'),
        terminals: count('SELECT COUNT(*) FROM terminals WHERE active = 1'),
        sales_today: day ? count('SELECT COUNT(*) FROM sales WHERE business_date = ?', day) : null,
        open_tabs: count("SELECT COUNT(*) FROM tabs WHERE items_json NOT IN ('', '[]')"),
      },
      db_mb: dbMb,
      backup: {
        last: typeof status.at === 'number' ? new Date(status.at).toISOString() : null,
        copies: (Array.isArray(status.copies) ? status.copies : []).map((c) => ({ ok: !!c?.ok, error: withoutFolders(scrub(String(c?.error ?? '')), c?.dir) })),
      },
      printer: S.get('printer_type') || 'none',
      alerts: texts,
      recent_errors: ctx.errors.slice(-DIAG_ERRORS).map(scrub),
    };
  }

  /** The report for the maker's support service. */
  function report(message: string, contact: string, requested: boolean) {
    return {
      business: ctx.S.get('business_name') ?? '',
      contact,
      message,
      ...(requested ? { requested_for: ctx.infoService.machineId() } : {}),
      diagnostics: buildDiagnostics(),
    };
  }

  let lastSent: number | null = null;
  /** Diagnostics the maker asked for, sent by themselves and never more than every 30 minutes. */
  async function onInfo(record: ProductInfo): Promise<void> {
    if (record.diag !== true || !flag(ctx.S, 'allow_remote_diag')) return;
    const now = ctx.now();
    if (lastSent !== null && now - lastSent < DIAG_EVERY) return;
    // Noted before the send: a failed send waits its 30 minutes too.
    lastSent = now;
    try {
      await postJson(ctx.infoService.supportUrl, report('Diagnostics requested by Varnok (sent automatically).', '', true), SUPPORT_TIMEOUT);
    } catch { /* requested diagnostics fail silently */ }
  }

  return { buildDiagnostics, report, onInfo };
}

export function register(_app: FastifyInstance, deps: Deps): void {
  const { ctx } = deps;
  ctx.onInfo = makeDiagnostics(ctx).onInfo;
}
