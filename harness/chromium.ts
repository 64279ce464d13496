// The one way tests and benchmarks start a browser: Debian's Chromium, headless, with the made-up
// LAN host mapped to loopback.
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** The host a LAN tablet opens its pages from: not this PC's name, so the page is another device. */
export const LAN_HOST = 'till.lan';

/** Chromium from Debian or CHROMIUM_PATH; never a downloaded one. */
export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!fs.existsSync(p)) throw new Error(`Chromium is missing at ${p}: install Debian's chromium package or set CHROMIUM_PATH.`);
  return p;
}

/** The arguments every launch takes (the desktop shell's persistent sessions too). */
export const CHROMIUM_ARGS: readonly string[] = [`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`, '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS] });
}
