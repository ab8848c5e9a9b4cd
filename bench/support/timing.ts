// Timing helpers the benches share. Machines are shared and noisy: the benches print medians
// and 95th percentiles, and compare ratios rather than single times.
//
// BENCH_QUICK=1 runs every bench in its quick mode: a handful of iterations and short waits, so
// that a bench is checked to run to its end (test/bench.test.ts does that) without measuring
// anything worth reading. Benches take their counts through `count` and their waits through `span`.

/** The quick mode is on (BENCH_QUICK=1). */
export const QUICK = process.env.BENCH_QUICK === '1';

/** `n` iterations, or at most `quick` of them in the quick mode. */
export function count(n: number, quick = 3): number {
  return QUICK ? Math.min(n, quick) : n;
}

/** A wait of `ms`, or at most `quick` ms in the quick mode. */
export function span(ms: number, quick = 100): number {
  return QUICK ? Math.min(ms, quick) : ms;
}

/** The value at share `p` (0 to 1) of an ascending list: the upper middle for p = 0.5. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) throw new Error('no samples to take a percentile of');
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** The median of `values` (in any order); an even count gives the mean of the two middle values. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no samples to take a median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A time in ms as text: microseconds below 1 ms. */
export function formatMs(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(3)} ms`;
}

/**
 * Times `fn` after `warmUp` untimed calls and prints its median and 95th percentile; returns the
 * median. `fn` gets a running call index, the warm-up calls included, so a body that alternates on
 * `i % 2` keeps alternating across the warm-up.
 */
export function measure(name: string, fn: (i: number) => void, iterations = 400, warmUp = Math.min(100, iterations)): number {
  iterations = count(iterations);
  warmUp = count(warmUp, 1);
  for (let i = 0; i < warmUp; i++) fn(i);
  const times: number[] = [];
  for (let i = warmUp; i < warmUp + iterations; i++) {
    const start = performance.now();
    fn(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const middle = percentile(times, 0.5);
  console.log(`  ${name.padEnd(44)} median ${formatMs(middle).padStart(10)}   p95 ${formatMs(percentile(times, 0.95)).padStart(10)}`);
  return middle;
}

/** Throws when a command the bench relies on was refused. */
export function expectOk(result: { ok: boolean }, what: string): void {
  if (!result.ok) throw new Error(`${what} was refused: ${JSON.stringify(result)}`);
}
