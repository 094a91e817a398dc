// The measuring loop the benchmarks share: a warm-up, then as many calls as fit in the budget, one
// after another.

/** Calls completed per second, one at a time, over `budgetMs` after `warmup` unmeasured calls. */
export async function rate(run: () => unknown, budgetMs: number, warmup = 20): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < budgetMs) {
    await run();
    n++;
  }
  return (n * 1000) / (performance.now() - start);
}

/** The figures `measure` reports for `count` calls, one after another, after `warmup` unmeasured calls. */
export async function samples(measure: () => Promise<number>, count: number, warmup = 2): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await measure();
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await measure());
  return out;
}

/** Keeps `width` calls in flight for `budgetMs` after one unmeasured round; calls completed per second. */
export async function concurrentRate(
  run: () => Promise<unknown>,
  width: number,
  budgetMs: number,
): Promise<number> {
  await Promise.all(Array.from({ length: width }, run));
  let n = 0;
  const start = performance.now();
  const lane = async () => {
    while (performance.now() - start < budgetMs) {
      await run();
      n++;
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return (n * 1000) / (performance.now() - start);
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
