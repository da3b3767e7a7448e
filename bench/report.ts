// Shared by every benchmark module: summaries of timing samples and the printed table.

export interface Summary {
  count: number;
  median: number;
  p99: number;
  max: number;
}

/** Nearest-rank percentile of an ascending list. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? Number.NaN;
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    count: sorted.length,
    median: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? Number.NaN,
  };
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(value < 10 ? 2 : 1)} ms`;
}

export function count(value: number, digits = 0): string {
  return value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
}

export function seconds(millis: number): string {
  return `${(millis / 1000).toFixed(1)} s`;
}

export interface Row {
  figure: string;
  value: string;
  /** The goal as a reader would state it, e.g. "<= 2"; empty for context figures. */
  goal?: string;
  /** Whether the goal was met; absent for context figures. A missed goal never fails the run. */
  met?: boolean;
}

export function printTable(title: string, rows: readonly Row[]): void {
  const head: [string, string, string, string] = ['figure', 'value', 'goal', ''];
  const cells = rows.map((r): [string, string, string, string] => [
    r.figure,
    r.value,
    r.goal ?? '',
    r.met === undefined ? '' : r.met ? 'met' : 'MISSED',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]?.length ?? 0)));
  const line = (c: readonly string[]) =>
    c
      .map((text, i) => (i === 1 ? text.padStart(widths[i] ?? 0) : text.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

/** A progress line, so a long run shows where it is. */
export function note(text: string): void {
  console.log(`  · ${text}`);
}
