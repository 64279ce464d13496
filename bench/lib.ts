// Benchmarks print figures; they never fail the run.

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The goal, in the same unit, and which way is better. */
  target?: number;
  better?: 'lower' | 'higher';
  /** The raw limit this figure is compared with (same unit), when the benchmark names one. */
  raw?: number;
}

export type Bench = () => Promise<Figure[]>;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The median time of `runs` calls of a synchronous `fn`, after one warm-up call. */
export function medianMs(fn: () => unknown, runs: number): number {
  fn();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

export function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3));

export function line(f: Figure): string {
  const goal = f.target === undefined ? '' : `  target ${f.better === 'higher' ? '>=' : '<='} ${fmt(f.target)} ${f.unit} ${meets(f) ? 'ok' : 'MISSED'}`;
  const raw = f.raw === undefined ? '' : `  raw ${fmt(f.raw)} ${f.unit} (ratio ${(f.value / f.raw).toFixed(2)})`;
  return `${f.name.padEnd(52)} ${fmt(f.value).padStart(10)} ${f.unit}${goal}${raw}`;
}

export function meets(f: Figure): boolean {
  if (f.target === undefined) return true;
  return f.better === 'higher' ? f.value >= f.target : f.value <= f.target;
}
