/**
 * Shared by the benchmarks: pairs of measurements run alternately, round after round, in one
 * process, each summed up as min / median / max.
 */
export interface Stats {
  min: number;
  median: number;
  max: number;
}

export function stats(xs: readonly number[]): Stats {
  if (xs.length === 0) throw new Error('no samples');
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { min: s[0]!, median, max: s[s.length - 1]! };
}

/**
 * Runs every measurement once per round, the order reversed every other round so neither side
 * always goes first; the first `warmup` rounds are not counted. Each measurement answers its own
 * figure (milliseconds, MiB/s, ...).
 */
export async function alternate(
  rounds: number,
  measurements: Record<string, (round: number) => Promise<number>>,
  warmup = 1,
): Promise<Record<string, Stats>> {
  const names = Object.keys(measurements);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round < rounds + warmup; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const figure = await measurements[name]!(round);
      if (round >= warmup) samples[name]!.push(figure);
    }
  }
  return Object.fromEntries(names.map((n) => [n, stats(samples[n]!)]));
}

export function show(label: string, s: Stats, unit: string, digits = 2): string {
  const f = (x: number) => x.toFixed(digits);
  return `${label}: median ${f(s.median)} ${unit} (min ${f(s.min)}, max ${f(s.max)})`;
}
