// Spreadsheet rows pasted or chosen as a file, for the stock import: the separator is decided by the
// first line, the bytes by whether they are UTF-8, and every number is checked before anything is sent.

/**
 * The separators of a sheet, from its first line: a semicolon or a tab there means a comma is part
 * of a value (a decimal comma), never a separator; "Beef;kg;Freezer;1,20;5" keeps 1,20 whole.
 */
export function csvSeparators(firstLine: string): string[] {
  const seps = [';', '\t'].filter((s) => firstLine.includes(s));
  return seps.length ? seps : [','];
}

/** One line's fields: double quotes around a field, a doubled quote for a quote; fields trimmed. */
export function splitLine(line: string, seps: readonly string[]): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') { cur += '"'; i++; } else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') quoted = true;
    else if (seps.includes(c)) { out.push(cur.trim()); cur = ''; } else cur += c;
  }
  out.push(cur.trim());
  return out;
}

/** The text of a chosen file: UTF-8 when its bytes are, else the Windows code page spreadsheets save in. */
export function decodeSheet(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

export type SheetRow = Record<string, string>;

const NUMBERS: Array<[string, string]> = [['cost', 'cost'], ['qty', 'qty'], ['min', 'min'], ['par', 'par']];

/** The rows worth sending, and each refused one with its row number (from 1) and reason. */
export function checkRows(rows: readonly SheetRow[]): { good: Array<{ n: number; row: SheetRow }>; bad: Array<{ n: number; why: string }> } {
  const good: Array<{ n: number; row: SheetRow }> = [];
  const bad: Array<{ n: number; why: string }> = [];
  rows.forEach((row, i) => {
    const n = i + 1;
    if (!(row.name ?? '').trim()) return void bad.push({ n, why: 'no name' });
    const wrong = NUMBERS.find(([k]) => (row[k] ?? '').trim() !== '' && !Number.isFinite(num(row[k])));
    if (wrong) return void bad.push({ n, why: `${wrong[1]} "${row[wrong[0]]}" is not a number` });
    good.push({ n, row });
  });
  return { good, bad };
}

/** The most rows, and the most bytes of JSON, one import request carries (the server takes 5,000 and 3 MiB). */
export const BATCH_ROWS = 5000;
export const BATCH_BYTES = 2.5 * 1024 * 1024;

/** The rows cut into requests of at most `BATCH_ROWS` rows and `BATCH_BYTES` bytes. */
export function batches<T>(rows: readonly T[], maxRows = BATCH_ROWS, maxBytes = BATCH_BYTES): T[][] {
  const out: T[][] = [];
  let cur: T[] = [];
  let size = 16;
  const enc = new TextEncoder();
  for (const r of rows) {
    const n = enc.encode(JSON.stringify(r)).length + 1;
    if (cur.length && (cur.length >= maxRows || size + n > maxBytes)) { out.push(cur); cur = []; size = 16; }
    cur.push(r);
    size += n;
  }
  if (cur.length) out.push(cur);
  return out;
}
