import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bad } from '../http.js';
import type { Ctx, Deps, UserRec } from '../types.js';
import type { Release } from './info.js';
import { DownloadError, download, downloadReason, fileSha, pace } from './download.js';

export interface Job { state: 'idle' | 'downloading' | 'installing' | 'error'; pct: number; error: string; version: string }

/** Each install downloads into a new private folder of this name plus random characters. */
export const UPDATE_DIR_PREFIX = 'varnok-update-';
const UPDATE_DIR_RE = /^varnok-update-[A-Za-z0-9]{6}$/;
const SETUP_NAME_RE = /^Varnok-POS-Setup-\d+(\.\d+)*\.exe$/;
/** A version goes into a file name: digits and dots only. */
export const VERSION_RE = /^\d+(\.\d+)*$/;
export const SHA256_RE = /^[0-9a-f]{64}$/;
/** No installer is larger than this, whatever its record says. */
export const INSTALLER_CAP = 1024 * 1024 * 1024;
export const MISMATCH_INSTALL = 'The downloaded file did not match, so it was not installed. Try again.';

/** The shared temporary folder, replaceable so tests can play another PC's. */
export const places = { temp: (): string => os.tmpdir() };

const message = (e: unknown) => (e instanceof Error && e.message ? e.message : 'The update failed');

/**
 * Removes the downloads of earlier installs: only folders of our naming that are real folders of
 * this user (no links), and in them only installers of our naming. Anything else is left alone.
 */
export function clearEarlierDownloads(root: string): void {
  let names: string[];
  try { names = fs.readdirSync(root); } catch { return; }
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  for (const name of names.filter((n) => UPDATE_DIR_RE.test(n))) {
    const dir = path.join(root, name);
    try {
      const st = fs.lstatSync(dir);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      for (const f of fs.readdirSync(dir).filter((n) => SETUP_NAME_RE.test(n))) {
        const file = path.join(dir, f);
        if (fs.lstatSync(file).isFile()) fs.rmSync(file);
      }
      fs.rmdirSync(dir);
    } catch { /* in use or not empty: left as it is */ }
  }
}

export function makeUpdates(ctx: Pick<Ctx, 'infoService' | 'runInstaller' | 'backup' | 'audit'>) {
  const info = ctx.infoService;
  let job: Job = { state: 'idle', pct: 0, error: '', version: '' };

  const updInfo = () => ({
    current: info.version,
    available: info.updateAvailable(),
    checked_at: info.getInfo()?.checked_at ?? null,
    can_install: typeof ctx.runInstaller === 'function',
    job: { ...job },
  });

  async function check() {
    const got = await info.refreshInfo();
    if (!got) bad(`The update check failed: ${info.infoError() || 'no answer'}.`, 503);
    return updInfo();
  }

  const trusted = (u: Release) =>
    typeof u.url === 'string' && info.sameHost(u.url) && typeof u.sha256 === 'string' && SHA256_RE.test(u.sha256) && VERSION_RE.test(u.version);

  /** Checks and starts the job; the download and the installer run on after the answer. */
  function install(user: UserRec | undefined): ReturnType<typeof updInfo> {
    const u = info.updateAvailable();
    if (!u) bad('There is no update to install');
    const run = ctx.runInstaller;
    if (typeof run !== 'function') bad('Updates can only be installed from the Varnok POS app on the server PC.');
    if (job.state === 'downloading' || job.state === 'installing') return updInfo();
    if (!trusted(u)) bad('The update information could not be trusted');
    job = { state: 'downloading', pct: 0, error: '', version: u.version };
    setImmediate(() => void work(u, run, user));
    return updInfo();
  }

  async function work(u: Release, run: (file: string, sha256?: string) => unknown, user: UserRec | undefined): Promise<void> {
    try {
      try { await ctx.backup(true); } catch { /* the update goes on without it */ }
      const root = places.temp();
      clearEarlierDownloads(root);
      // A new folder only this user can enter: nobody can put a file or a link in its place.
      const dir = fs.mkdtempSync(path.join(root, UPDATE_DIR_PREFIX));
      fs.chmodSync(dir, 0o700);
      const file = path.join(dir, `Varnok-POS-Setup-${u.version}.exe`);
      const size = Number.isSafeInteger(u.size) && Number(u.size) > 0 ? Number(u.size) : undefined;
      let got: { sha256: string };
      try {
        got = await download(u.url, file, {
          limit: Math.min(size ?? INSTALLER_CAP, INSTALLER_CAP), size, trusted: info.sameHost,
          onProgress: (n, of) => { job.pct = of ? Math.min(99, Math.round((n * 100) / of)) : 0; },
        });
      } catch (e) {
        if (!(e instanceof DownloadError)) throw e;
        throw new Error(e.failure.kind === 'too-big' ? MISMATCH_INSTALL : `The download failed (${downloadReason(e.failure)})`);
      }
      if (got.sha256 !== u.sha256) {
        fs.rmSync(file, { force: true });
        throw new Error(MISMATCH_INSTALL);
      }
      job = { ...job, state: 'installing', pct: 100 };
      ctx.audit(user, 'update_install', `to ${u.version}`);
      await new Promise((resolve) => setTimeout(resolve, pace.installDelay));
      // Checked once more just before the launcher runs it with the highest rights.
      if ((await fileSha(file)) !== u.sha256) {
        fs.rmSync(file, { force: true });
        throw new Error(MISMATCH_INSTALL);
      }
      // The launcher checks its own copy against the same hash before it runs it.
      await run(file, u.sha256);
    } catch (e) {
      job = { ...job, state: 'error', error: message(e) };
    }
  }

  return { updInfo, check, install, job: () => ({ ...job }) };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, auth, h } = deps;
  const u = makeUpdates(ctx);
  const admin = { preHandler: auth('admin') };

  app.get('/api/update', admin, h(() => u.updInfo()));
  app.post('/api/update/check', admin, h(() => u.check()));
  app.post('/api/update/install', admin, h((req) => u.install(req.user)));
}
