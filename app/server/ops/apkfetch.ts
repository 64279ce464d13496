/*
 * Fetches the Android package named in the product information and keeps it on this server. One
 * route compares the published version with the stored one; the other downloads. A download goes
 * to a temporary file and takes the place of the stored package only after its size, hash and
 * content have passed, so a failed attempt leaves the old package usable. The details record and
 * the audit entry follow.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { bad } from '../http.js';
import { tempName, writeFileAtomic } from '../files.js';
import { NOT_AN_APK, apkSniffer, makeApk, type ApkInfo } from '../extras/system.js';
import type { Ctx, Deps, UserRec } from '../types.js';
import type { Release } from './info.js';
import { DownloadError, download, downloadReason } from './download.js';
import { SHA256_RE } from './updates.js';

const ANDROID_VERSION_RE = /^\d+\.\d+\.\d+$/;
const APK_SIZE_ABOVE = 1000;
export const APK_SIZE_MAX = 200 * 1048576;
const MISMATCH_SAVE = 'The downloaded file did not match, so it was not saved. Try again.';

/** The record's Android entry, when its version is three numbers. */
function entryOf(ctx: Pick<Ctx, 'infoService'>): Release | null {
  const a = ctx.infoService.getInfo()?.android;
  // A version such as 1.4 or 1.4.0-beta makes the whole entry count as absent.
  return a && typeof a === 'object' && typeof a.version === 'string' && ANDROID_VERSION_RE.test(a.version) ? a : null;
}

export function makeApkFetch(ctx: Pick<Ctx, 'infoService' | 'dataDir' | 'now' | 'audit'>) {
  const info = ctx.infoService;
  const apk = makeApk(ctx);

  function offer() {
    const a = entryOf(ctx);
    const v = apk.info()?.version;
    const have = typeof v === 'string' ? v : null;
    return {
      available: a ? { version: a.version, size: a.size ?? null, notes: a.notes ?? '' } : null,
      have,
      newer: !!a && (have === null || info.newer(a.version, have)),
    };
  }

  async function fetchApp(user: UserRec | undefined): Promise<ApkInfo & { ok: true }> {
    let a = entryOf(ctx);
    // The server is asked only when no usable entry is held; an entry already kept is used as it
    // is.
    if (!a) {
      await info.refreshInfo();
      a = entryOf(ctx);
    }
    if (!a) bad('Varnok has not published an Android app yet, or the server could not be reached.');
    // A missing size becomes NaN, which the safe-integer test below refuses.
    const size = Number(a.size);
    if (typeof a.url !== 'string' || !info.sameHost(a.url) || typeof a.sha256 !== 'string' || !SHA256_RE.test(a.sha256)
      || !Number.isSafeInteger(size) || size <= APK_SIZE_ABOVE || size > APK_SIZE_MAX) {
      bad('The Android app information could not be trusted');
    }
    fs.mkdirSync(apk.dir, { recursive: true });
    const tmp = tempName(apk.apkFile);
    try {
      let got: { size: number; sha256: string };
      try {
        // The announced size is also the limit, so one extra byte stops the transfer as too-big. A
        // shorter file gets through here and fails the hash comparison. Redirects must stay on the
        // information service's protocol and host.
        got = await download(a.url, tmp, { limit: size, size, trusted: info.sameHost });
      } catch (e) {
        // Only download failures become a 502; others, such as a full disk, pass through
        // unchanged.
        if (!(e instanceof DownloadError)) throw e;
        bad(e.failure.kind === 'too-big' ? MISMATCH_SAVE : `The download failed (${downloadReason(e.failure)})`, 502);
      }
      if (got.sha256 !== a.sha256) bad(MISMATCH_SAVE, 502);
      const sniff = apkSniffer();
      for await (const chunk of fs.createReadStream(tmp)) sniff.feed(chunk as Buffer);
      if (!sniff.looksRight(got.size)) bad(NOT_AN_APK);
      await fsp.rename(tmp, apk.apkFile);
      const rec: ApkInfo = {
        version: a.version, size: got.size, sha256: got.sha256, name: `Varnok_PoS_${a.version}.apk`, at: new Date(ctx.now()).toISOString(), from: 'varnok',
      };
      writeFileAtomic(apk.infoFile, JSON.stringify(rec));
      ctx.audit(user, 'android_fetch', `version ${a.version}`);
      return { ok: true, ...rec };
    } finally {
      // After a successful rename nothing is left to remove, which force accepts. The catch keeps
      // a failed cleanup from hiding the real result or error.
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  return { offer, fetchApp };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, auth, h } = deps;
  const f = makeApkFetch(ctx);
  const admin = { preHandler: auth('admin') };

  app.get('/api/update/android', admin, h(() => f.offer()));
  app.post('/api/update/android', admin, h((req) => f.fetchApp(req.user)));
}
