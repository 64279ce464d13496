import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

// Files that another process or request reads are written under a temporary name beside the final
// one and moved into place once whole. One form of that name, so the clean-up at start knows it.

/** What a temporary name ends in: 8 hex characters and `.tmp` (SQLite's own files of it may follow). */
export const TEMP_NAME = /\.[0-9a-f]{8}\.tmp(-journal|-wal|-shm)?$/;

/** A temporary name beside the final one; renamed into place only once the file is whole. */
export const tempName = (file: string) => `${file}.${randomBytes(4).toString('hex')}.tmp`;

/** True for a temporary name made by `tempName` from a file called `base` (any base when none is given). */
export const isTempName = (name: string, base?: string) => TEMP_NAME.test(name) && (base === undefined || name.startsWith(`${base}.`));

/** Writes a file under a temporary name and moves it into place, so no reader sees half of it. */
export function writeFileAtomic(file: string, data: string | Buffer, mode?: number): void {
  const tmp = tempName(file);
  const fd = fs.openSync(tmp, 'w', mode ?? 0o666);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}
