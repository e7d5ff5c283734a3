// A scenario's measured figures, each against its goal, and their lines: "network: <scenario> <figure> <value>
// (goal <goal>) held|short", then "network: N/M held".

export interface Figure {
  scenario: string;
  figure: string;
  value: string;
  goal: string;
  held: boolean;
}

export function figureLine(figure: Figure): string {
  return `network: ${figure.scenario} ${figure.figure} ${figure.value} (goal ${figure.goal}) ${figure.held ? 'held' : 'short'}`;
}

export function tallyLine(figures: readonly Figure[]): string {
  return `network: ${figures.filter((figure) => figure.held).length}/${figures.length} held`;
}

/** Nearest-rank quantile. */
export function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length))) - 1] ?? Number.NaN;
}

export const msText = (value: number): string => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'never');
