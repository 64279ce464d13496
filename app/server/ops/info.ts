import { createPublicKey, randomBytes, randomUUID, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../files.js';
import type { Settings } from '../types.js';
import { isRecord } from '../clean.js';

// The maker's product-information record. Encodings (the maker's service defines them):
// - `payload`: the record as UTF-8 JSON, written in base64;
// - `sig`: the 64-byte Ed25519 signature over the payload text's own bytes (the base64 characters), in base64;
// - the verification key: the raw 32-byte Ed25519 public key, in base64.

/**
 * A placeholder where the maker's public key goes: no private half for it is known, so no record
 * verifies against it until the maker's real key replaces it. Tests pass keys of their own.
 */
export const MAKER_KEY = '3VdCkMj2u374WCnpqG1n9Jgo7GL+hQCXXSb5qbwzb24=';
export const DEFAULT_INFO_URL = 'https://updates.varnok-pos.com/v1/info';
export const DEFAULT_SUPPORT_URL = 'https://updates.varnok-pos.com/v1/support';
/** The installation's id and the last good answer, kept in the data folder. */
export const INFO_FILE = 'product-info.json';
export const INFO_TIMEOUT = 12_000;
export const REFRESH_EVERY = 6 * 60 * 60 * 1000;
/** How often the schedule looks whether a refresh is due. */
export const LOOK_EVERY = 60_000;
const BUSINESS_LENGTH = 120;

export interface Release { version: string; notes?: string; url: string; sha256: string; size?: number }
export interface ProductInfo {
  kind: 'info';
  nonce: string;
  update?: Release;
  android?: Release;
  diag?: boolean;
  checked_at: number;
}

export interface InfoService {
  refreshInfo(): Promise<ProductInfo | null>;
  getInfo(): ProductInfo | null;
  infoError(): string;
  newer(a: string, b: string): boolean;
  updateAvailable(): Release | null;
  sameHost(address: string): boolean;
  /** The running version. */
  version: string;
  machineId(): string;
  supportUrl: string;
  /** One look of the schedule: fetches when the last attempt is 6 hours old. */
  look(): Promise<void>;
  /** Starts the schedule; answers its stop. */
  schedule(): () => void;
}

export interface InfoOptions {
  dataDir: string;
  S: Settings;
  now: () => number;
  version: string;
  infoUrl?: string;
  supportUrl?: string;
  /** Another verification key (raw Ed25519 public key in base64); tests sign with a key of their own. */
  key?: string;
  onInfo: (record: ProductInfo) => unknown;
}

interface Kept { payload: string; sig: string; at: number }
interface Store { machine_id: string; kept?: Kept }

/** The raw 32-byte key wrapped in its SPKI form, which is what the crypto module reads. */
export function publicKeyOf(raw: string): KeyObject {
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(raw, 'base64')]);
  return createPublicKey({ key: spki, format: 'der', type: 'spki' });
}

/** The first three numeric parts; a part that does not start with digits counts as 0. */
function parts(v: string): number[] {
  const p = String(v ?? '').split('.');
  return [0, 1, 2].map((i) => {
    const m = /^\d+/.exec(p[i] ?? '');
    return m ? Number(m[0]) : 0;
  });
}

export function newer(a: string, b: string): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}


/** The decoded record when the signature holds and it is a record of the right kind; else null. */
function openRecord(key: KeyObject, payload: unknown, sig: unknown): { record: Record<string, unknown> } | 'unsigned' | 'unexpected' {
  if (typeof payload !== 'string' || typeof sig !== 'string') return 'unsigned';
  let ok = false;
  try { ok = verify(null, Buffer.from(payload, 'utf8'), key, Buffer.from(sig, 'base64')); } catch { ok = false; }
  if (!ok) return 'unsigned';
  try {
    const record = JSON.parse(Buffer.from(payload, 'base64').toString('utf8'));
    return isRecord(record) && record.kind === 'info' ? { record } : 'unexpected';
  } catch {
    return 'unexpected';
  }
}

/** The reason of a failed connection: its system code, the abort of the time limit, or its message. */
export function failureReason(e: unknown): string {
  const err = e as { code?: unknown; cause?: { code?: unknown }; name?: unknown; message?: unknown };
  const code = err?.cause?.code ?? err?.code;
  if (typeof code === 'string' && code) return code;
  if (err?.name === 'AbortError' || err?.name === 'TimeoutError') return String(err.name);
  // The HTTP client wraps what went wrong ("fetch failed"); the inner failure says more.
  const inner = (err?.cause as { message?: unknown } | undefined)?.message;
  return String(inner || err?.message || e);
}

/** A JSON POST aborted after `ms`, the whole body read within that time. */
export async function postJson(url: string, body: unknown, ms: number): Promise<{ status: number; ok: boolean; text: string; json: Record<string, unknown> }> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: ctl.signal });
    const text = await res.text();
    let json: unknown;
    try { json = JSON.parse(text); } catch { json = {}; }
    return { status: res.status, ok: res.ok, text, json: isRecord(json) ? json : {} };
  } finally {
    clearTimeout(timer);
  }
}

export function makeInfoService(o: InfoOptions): InfoService {
  const file = path.join(o.dataDir, INFO_FILE);
  const infoUrl = o.infoUrl ?? DEFAULT_INFO_URL;
  const supportUrl = o.supportUrl ?? DEFAULT_SUPPORT_URL;
  const key = publicKeyOf(o.key ?? MAKER_KEY);

  function readStore(): Store {
    try {
      const v = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isRecord(v) && typeof v.machine_id === 'string' && /^[0-9a-f-]{36}$/.test(v.machine_id)) {
        const k = v.kept;
        const kept = isRecord(k) && typeof k.payload === 'string' && typeof k.sig === 'string' && typeof k.at === 'number' ? { payload: k.payload, sig: k.sig, at: k.at } : undefined;
        return { machine_id: v.machine_id, ...(kept ? { kept } : {}) };
      }
    } catch { /* missing or unreadable: a new id */ }
    const fresh: Store = { machine_id: randomUUID() };
    writeFileAtomic(file, JSON.stringify(fresh));
    return fresh;
  }

  const store = readStore();
  // A kept answer is trusted again only when its signature still holds: the file is outside the record's protection.
  const reopen = (k: Kept | undefined): ProductInfo | null => {
    if (!k) return null;
    const r = openRecord(key, k.payload, k.sig);
    return typeof r === 'object' ? ({ ...r.record, checked_at: k.at } as unknown as ProductInfo) : null;
  };
  let kept = reopen(store.kept);
  let lastAttempt = kept ? kept.checked_at : 0;
  let error = '';
  let running: Promise<ProductInfo | null> | null = null;

  async function fetchOnce(): Promise<ProductInfo | null> {
    const nonce = randomBytes(12).toString('hex');
    const request = { nonce, version: o.version, machine_id: store.machine_id, business: (o.S.get('business_name') ?? '').slice(0, BUSINESS_LENGTH) };
    let answer: Awaited<ReturnType<typeof postJson>>;
    try {
      answer = await postJson(infoUrl, request, INFO_TIMEOUT);
    } catch (e) {
      lastAttempt = o.now();
      error = `no connection (${failureReason(e)})`;
      return null;
    }
    lastAttempt = o.now();
    if (!answer.ok) {
      const said = typeof answer.json.error === 'string' && answer.json.error ? `: ${answer.json.error}` : '';
      const page = !said && answer.text.trim().startsWith('<') ? ' (a web page answered instead of the information service)' : '';
      error = `the server answered ${answer.status}${said}${page}`;
      return null;
    }
    const opened = openRecord(key, answer.json.payload, answer.json.sig);
    if (opened === 'unsigned') {
      error = 'the answer was not signed with the expected key';
      return null;
    }
    if (opened === 'unexpected' || opened.record.nonce !== nonce) {
      error = 'the answer was not the expected reply';
      return null;
    }
    const at = o.now();
    writeFileAtomic(file, JSON.stringify({ machine_id: store.machine_id, kept: { payload: answer.json.payload, sig: answer.json.sig, at } }));
    error = '';
    kept = { ...opened.record, checked_at: at } as unknown as ProductInfo;
    try {
      await o.onInfo(kept);
    } catch { /* diagnostics on request never fail a fetch */ }
    return kept;
  }

  /** One fetch at a time: a look of the schedule and a check from Setup share the one in flight. */
  function refreshInfo(): Promise<ProductInfo | null> {
    running ??= fetchOnce().finally(() => { running = null; });
    return running;
  }

  const version = o.version;
  const sameHost = (address: string): boolean => {
    try {
      const a = new URL(address);
      const b = new URL(infoUrl);
      return a.protocol === b.protocol && a.host === b.host;
    } catch {
      return false;
    }
  };

  async function look(): Promise<void> {
    if (o.now() - lastAttempt >= REFRESH_EVERY) await refreshInfo();
  }

  return {
    refreshInfo,
    getInfo: () => kept,
    infoError: () => error,
    newer,
    updateAvailable() {
      const u = kept?.update;
      return isRecord(u) && typeof u.version === 'string' && newer(u.version, version) ? u : null;
    },
    sameHost,
    version,
    machineId: () => store.machine_id,
    supportUrl,
    look,
    schedule() {
      const timer = setInterval(() => void look(), LOOK_EVERY);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}
