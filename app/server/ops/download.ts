import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { failureReason } from './info.js';

/** Redirects followed, each checked against the trusted host, before a download gives up. */
const MAX_REDIRECTS = 5;

/** Times of the update work; tests shorten them. */
export const pace = {
  /** A download that sends nothing for this long is given up. */
  idleMs: 30_000,
  /** Between a verified installer and handing it to the launcher, so the Updates view shows it installing. */
  installDelay: 1200,
};

export type DownloadFailure =
  | { kind: 'status'; status: number }
  | { kind: 'too-big' }
  | { kind: 'stalled' }
  | { kind: 'moved' }
  | { kind: 'connect'; reason: string };

export class DownloadError extends Error {
  failure: DownloadFailure;
  constructor(failure: DownloadFailure) {
    super(failure.kind);
    this.failure = failure;
  }
}

export interface DownloadOptions {
  /** Bytes past which the download stops: the size the record gives, within a hard cap. */
  limit: number;
  /** Where the bytes may come from; every redirect's address is checked too. */
  trusted: (address: string) => boolean;
  /** Told of the bytes received and the length expected (Content-Length, else the record's size, else null). */
  onProgress?: (received: number, expected: number | null) => void;
  /** The length the record gives, used when the answer has no Content-Length. */
  size?: number;
}

/**
 * Streams `url` into `file` (created new, never an existing file or link) while hashing it. A file
 * cut short by any failure is removed.
 */
export async function download(url: string, file: string, o: DownloadOptions): Promise<{ size: number; sha256: string }> {
  const ctl = new AbortController();
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const idle = () => {
    clearTimeout(timer);
    timer = setTimeout(() => { stalled = true; ctl.abort(); }, pace.idleMs);
  };
  let out: fs.WriteStream | undefined;
  let created = false;
  try {
    idle();
    let res: Response;
    let at = url;
    for (let hop = 0; ; hop++) {
      try {
        res = await fetch(at, { redirect: 'manual', signal: ctl.signal });
      } catch (e) {
        throw new DownloadError(stalled ? { kind: 'stalled' } : { kind: 'connect', reason: failureReason(e) });
      }
      const location = res.headers.get('location');
      if (res.status < 300 || res.status > 399 || !location) break;
      await res.body?.cancel().catch(() => undefined);
      let next: string;
      try { next = new URL(location, at).href; } catch { throw new DownloadError({ kind: 'moved' }); }
      if (hop >= MAX_REDIRECTS || !o.trusted(next)) throw new DownloadError({ kind: 'moved' });
      at = next;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadError({ kind: 'status', status: res.status });
    }
    const announced = Number(res.headers.get('content-length'));
    const length = Number.isSafeInteger(announced) && announced >= 0 && res.headers.has('content-length') ? announced : null;
    if (length !== null && length > o.limit) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadError({ kind: 'too-big' });
    }
    const expected = length ?? (o.size && o.size > 0 ? o.size : null);
    out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
    await once(out, 'open');
    created = true;
    const hash = createHash('sha256');
    let received = 0;
    o.onProgress?.(0, expected);
    try {
      for await (const part of res.body ? Readable.fromWeb(res.body as WebStream<Uint8Array>) : []) {
        idle();
        const chunk = Buffer.from(part as Uint8Array);
        received += chunk.length;
        if (received > o.limit) {
          ctl.abort();
          throw new DownloadError({ kind: 'too-big' });
        }
        hash.update(chunk);
        if (!out.write(chunk)) await once(out, 'drain');
        o.onProgress?.(received, expected);
      }
    } catch (e) {
      if (e instanceof DownloadError) throw e;
      throw new DownloadError(stalled ? { kind: 'stalled' } : { kind: 'connect', reason: failureReason(e) });
    }
    out.end();
    await once(out, 'finish');
    const fh = await fsp.open(file, 'r+');
    try { await fh.sync(); } catch { /* some folders cannot sync; the hash is checked again before use */ } finally { await fh.close(); }
    return { size: received, sha256: hash.digest('hex') };
  } catch (e) {
    if (out && !out.destroyed) out.destroy();
    // Only a file this download made is removed; one that was there already is none of its business.
    if (created) await fsp.rm(file, { force: true }).catch(() => undefined);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The SHA-256 of a file as it is on the disk now. */
export async function fileSha(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The reason text of a failed download, in the form "The download failed (<reason>)". */
export function downloadReason(f: DownloadFailure): string {
  switch (f.kind) {
    case 'status': return String(f.status);
    case 'too-big': return 'the file was larger than announced';
    case 'stalled': return 'no data arrived for a while';
    case 'moved': return 'it was sent on to another address';
    case 'connect': return f.reason;
  }
}
