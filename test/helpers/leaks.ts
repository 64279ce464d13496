// What the secrets scans share: finding a secret in text, and every file under a folder.
import fs from 'node:fs';
import path from 'node:path';

const HEX = /[0-9a-fA-F]/;

/**
 * Where `secret` occurs in `text`. A PIN is only digits, and so is found by chance inside hashes,
 * salts and numbers: for PINs a hit counts only where no hex digit stands right beside it.
 */
export function hits(text: string, secret: string, pin: boolean): number[] {
  const out: number[] = [];
  for (let i = text.indexOf(secret); i >= 0; i = text.indexOf(secret, i + 1)) {
    if (pin && (HEX.test(text[i - 1] ?? '') || HEX.test(text[i + secret.length] ?? ''))) continue;
    out.push(i);
  }
  return out;
}

export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? filesUnder(path.join(dir, d.name)) : [path.join(dir, d.name)]);
}
