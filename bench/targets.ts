// A benchmark's figure against its target. `target` prints the figure's line as the benchmark always did and
// a marked line that `bench/run.ts` gathers into the closing table of every figure, target and outcome.

export const TARGET_MARK = '##target ';

export interface TargetLine {
  bench: string;
  name: string;
  figure: string;
  target: string;
  met: boolean;
}

/** Reports one figure; `met` says whether it reached `target` (both texts as a reader should see them). */
export function target(name: string, figure: string, targetText: string, met: boolean): void {
  const bench = (process.argv[1] ?? '').split(/[\\/]/).pop() ?? '';
  const line: TargetLine = { bench, name, figure, target: targetText, met };
  console.log(TARGET_MARK + JSON.stringify(line));
}

/** The closing table, one row a figure, widths fitted to the rows. */
export function targetTable(lines: readonly TargetLine[]): string {
  const rows = [['benchmark', 'figure', 'value', 'target', 'outcome'], ...lines.map((l) => [l.bench.replace(/_bench\.ts$/, ''), l.name, l.figure, l.target, l.met ? 'met' : 'MISSED'])];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd()).join('\n');
}

export function parseTargetLine(text: string): TargetLine | null {
  if (!text.startsWith(TARGET_MARK)) return null;
  try {
    const v = JSON.parse(text.slice(TARGET_MARK.length)) as TargetLine;
    return typeof v.name === 'string' && typeof v.met === 'boolean' ? v : null;
  } catch {
    return null;
  }
}
