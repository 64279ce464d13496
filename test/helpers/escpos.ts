// Shows ESC/POS bytes as text lines, so a golden-file mismatch reads as a printout.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

const COMMANDS: Array<[number[], string]> = [
  [[0x1b, 0x40], '[init]'],
  [[0x1b, 0x61, 0x00], '[left]'],
  [[0x1b, 0x61, 0x01], '[centre]'],
  [[0x1b, 0x45, 0x01], '[bold]'],
  [[0x1b, 0x45, 0x00], '[/bold]'],
  [[0x1b, 0x64, 0x04], '[feed 4]'],
  [[0x1b, 0x70, 0x00, 0x19, 0xfa], '[drawer]'],
  [[0x1d, 0x56, 0x42, 0x00], '[cut]'],
];

/** One string per printed line; commands shown as [tags], any other byte outside printable ASCII as <hex>. */
export function decode(bytes: Uint8Array): string[] {
  const lines: string[] = [];
  let cur = '';
  outer: for (let i = 0; i < bytes.length;) {
    for (const [seq, tag] of COMMANDS) {
      if (seq.every((b, k) => bytes[i + k] === b)) { cur += tag; i += seq.length; continue outer; }
    }
    const b = bytes[i++];
    if (b === 0x0a) { lines.push(cur); cur = ''; }
    else if (b >= 0x20 && b <= 0x7e) cur += String.fromCharCode(b);
    else cur += `<${b.toString(16).padStart(2, '0')}>`;
  }
  if (cur) lines.push(cur);
  return lines;
}

/** The plain text lines only, without command tags. */
export const textLines = (bytes: Uint8Array) => decode(bytes).map((l) => l.replace(/\[[a-z /0-9]+\]/g, ''));

/**
 * Compares bytes with a golden file beside the test; the decoded lines are compared first so a
 * difference shows as text. UPDATE_GOLDEN=1 writes the files anew.
 */
export function golden(dir: string, name: string, bytes: Uint8Array): void {
  const file = path.join(dir, name);
  if (process.env.UPDATE_GOLDEN === '1') {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, bytes);
  }
  const want = fs.readFileSync(file);
  assert.deepEqual(decode(bytes), decode(want), `${name}: printed lines differ`);
  assert.ok(Buffer.from(bytes).equals(want), `${name}: bytes differ`);
}
