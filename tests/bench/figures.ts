// Summaries of timing samples and the text layout of the benchmark's figures.

export interface Summary {
  count: number;
  median: number;
  p90: number;
  min: number;
  max: number;
}

/** Nearest-rank quantile of sorted samples. */
function quantile(sorted: readonly number[], q: number): number {
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1] ?? Number.NaN;
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    count: sorted.length,
    median: quantile(sorted, 0.5),
    p90: quantile(sorted, 0.9),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

export function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

/** One aligned line: label, median, p90, min–max and the sample count. */
export function timingLine(label: string, samples: readonly number[]): string {
  if (samples.length === 0) return `  ${label.padEnd(44)} no samples`;
  const s = summarize(samples);
  return (
    `  ${label.padEnd(44)} median ${ms(s.median).padStart(8)}   p90 ${ms(s.p90).padStart(8)}` +
    `   range ${Math.round(s.min)}–${Math.round(s.max)} ms (${s.count} runs)`
  );
}

export function bytes(value: number): string {
  return `${value.toLocaleString('en-US')} B`;
}
