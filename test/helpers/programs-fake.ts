// A recording runner of Windows programs: keeps each call's exact argument array and answers by
// the first matcher that takes it; a call nobody answers fails as a program that is not there.
import type { Programs } from '../../app/main/platform.js';
import { programError } from '../../app/main/platform.js';

export interface Call { file: string; args: string[]; env?: Record<string, string> }
export type Answer = string | { exitCode: number | null; message: string } | 'hang' | ((c: Call) => Promise<string>);

export function fakePrograms(rules: Array<[(c: Call) => boolean, Answer]> = []): Programs & { calls: Call[]; answer(m: (c: Call) => boolean, a: Answer): void } {
  const calls: Call[] = [];
  return {
    calls,
    answer(m, a) { rules.unshift([m, a]); },
    run(file, args, o) {
      const c: Call = { file, args: [...args], ...(o.env ? { env: o.env } : {}) };
      calls.push(c);
      const hit = rules.find(([m]) => m(c));
      if (!hit) return Promise.reject(programError(`${file}: not found`, null));
      const a = hit[1];
      if (a === 'hang') return new Promise(() => undefined);
      if (typeof a === 'string') return Promise.resolve(a);
      if (typeof a === 'function') return a(c);
      return Promise.reject(programError(a.message, a.exitCode));
    },
  };
}

/** A matcher on the program and the first arguments. */
export const is = (file: string, ...first: string[]) => (c: Call) => c.file === file && first.every((a, i) => c.args[i] === a);
