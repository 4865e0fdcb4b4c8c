// Statistics and the result table shared by the benchmarks (server and app).

export function sorted(values: readonly number[]): number[] {
  // Copies first because sort works in place, and callers' arrays are in run order, which perRun
  // relies on. The comparator is needed because the default order is textual and puts 10 before 9.
  return [...values].sort((a, b) => a - b);
}

/** Nearest-rank percentile; NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = sorted(values);
  // With 10 values, p = 95 gives ceil(9.5) - 1 = 9, the largest value. The clamp turns the index
  // -1 of p = 0 into 0.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = sorted(values);
  const mid = Math.floor(s.length / 2);
  // An even count averages the middle two: 1, 2, 3, 10 gives 2.5.
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  const s = sorted(values);
  return { min: s[0] ?? NaN, median: median(s), max: s[s.length - 1] ?? NaN };
}

/** How a row is judged: on the median of its runs, except "every run" goals. */
export type Goal =
  | { readonly kind: "none" }
  | { readonly kind: "ratioAtLeast"; readonly value: number }
  | { readonly kind: "ratioAtMost"; readonly value: number }
  | { readonly kind: "valueAtMost"; readonly value: number; readonly unit: string }
  | { readonly kind: "differenceAtMost"; readonly value: number; readonly unit: string }
  | { readonly kind: "allRuns"; readonly text: string; readonly met: (runIndex: number) => boolean };

/**
 * Index i of app and of baseline must be the same run, since the two are compared pair by pair.
 */
export interface Row {
  readonly figure: string;
  /** One value per run, in the unit of `format`. */
  readonly app: readonly number[];
  /** One value per run; empty when the figure has no baseline. */
  readonly baseline: readonly number[];
  readonly format: (value: number) => string;
  /** Per-run comparison printed in the ratio column: app ÷ baseline unless said otherwise. */
  readonly compare?: "ratio" | "difference" | "none";
  readonly goal: Goal;
  /** Shown under the table. */
  readonly note?: string;
}

const fixed = (digits: number) => (value: number) => (Number.isFinite(value) ? value.toFixed(digits) : "n/a");

export const formats = {
  // The precision is picked before rounding: 3.14159 prints as 3.14 ms, 42.37 as 42.4 ms and 512.6
  // as 513 ms, but 9.996 as 10.00 ms.
  ms: (value: number) => (Number.isFinite(value) ? `${value < 10 ? value.toFixed(2) : value < 100 ? value.toFixed(1) : value.toFixed(0)} ms` : "n/a"),
  rate: (value: number) => (Number.isFinite(value) ? `${value >= 1000 ? `${(value / 1000).toFixed(1)}K` : value.toFixed(1)}/s` : "n/a"),
  kb: (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} KB` : "n/a"),
  mb: (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} MB` : "n/a"),
  mbps: (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} MB/s` : "n/a"),
  // Only an exact 100 loses its decimals, so 99.996 prints as 100.00% and can still be told from a
  // full 100%.
  percent: (value: number) => (Number.isFinite(value) ? `${value.toFixed(value === 100 ? 0 : 2)}%` : "n/a"),
  plain: fixed(2),
};

/**
 * Compares within each run before any median is taken, so that conditions shared by both sides of
 * a run largely cancel out. An app value of 120 against 100 gives 1.2 as a ratio and 20 as a
 * difference.
 */
function perRun(row: Row): number[] {
  const compare = row.compare ?? (row.baseline.length > 0 ? "ratio" : "none");
  if (compare === "none") return [];
  return row.app.map((value, i) => {
    // A run without a baseline value becomes NaN, which the formats print as "n/a".
    const base = row.baseline[i] ?? NaN;
    return compare === "ratio" ? value / base : value - base;
  });
}

function goalText(goal: Goal): string {
  switch (goal.kind) {
    case "none":
      return "—";
    case "ratioAtLeast":
      return `≥ ${goal.value}`;
    case "ratioAtMost":
      return `≤ ${goal.value}`;
    case "valueAtMost":
      return `≤ ${goal.value} ${goal.unit}`;
    case "differenceAtMost":
      return `≤ +${goal.value} ${goal.unit}`;
    case "allRuns":
      return goal.text;
  }
}

/**
 * The ratio and difference goals read the same compared values, so the goal's kind must match the
 * row's compare mode. Ratios of 0.9, 1.1 and 1.3 meet "at most 1.2" because their median is 1.1.
 * NaN fails each numeric comparison, so a ratio goal on a row without a baseline is "missed".
 */
function verdict(row: Row, compared: number[]): string {
  const { goal } = row;
  switch (goal.kind) {
    case "none":
      return "—";
    case "ratioAtLeast":
      return median(compared) >= goal.value ? "met" : "missed";
    case "ratioAtMost":
      return median(compared) <= goal.value ? "met" : "missed";
    case "differenceAtMost":
      return median(compared) <= goal.value ? "met" : "missed";
    case "valueAtMost":
      // Judged on the app's own values, so this goal needs no baseline.
      return median(row.app) <= goal.value ? "met" : "missed";
    case "allRuns":
      // No median here: a single failing run is enough to miss.
      return row.app.every((_, i) => goal.met(i)) ? "met" : "missed";
  }
}

function pad(text: string, width: number, right = false): string {
  // Spreading counts code points rather than UTF-16 units. Text wider than the column is left
  // whole, not cut.
  const length = [...text].length;
  return right ? " ".repeat(Math.max(0, width - length)) + text : text + " ".repeat(Math.max(0, width - length));
}

/** Prints the table: figure, app and baseline (median of the runs), per-run comparison min/median/max, goal, verdict. */
export function printTable(title: string, runs: number, rows: readonly Row[]): void {
  const cells = rows.map((row) => {
    const compared = perRun(row);
    // Must choose the same default as perRun, because it decides how the values from there are
    // formatted.
    const compare = row.compare ?? (row.baseline.length > 0 ? "ratio" : "none");
    let comparison = "—";
    if (compared.length > 0) {
      const s = spread(compared);
      // A ratio has no unit and gets two decimals. A difference keeps the row's unit and an
      // explicit plus sign, so its direction is visible.
      const f = compare === "ratio" ? fixed(2) : (value: number) => `${value >= 0 ? "+" : ""}${row.format(value)}`;
      comparison = `${f(s.min)} / ${f(s.median)} / ${f(s.max)}`;
    } else if (row.app.length > 1) {
      // With nothing to compare, the column shows the app's own range in parentheses; a single run
      // has no range and keeps the dash.
      const s = spread(row.app);
      comparison = `(${row.format(s.min)} … ${row.format(s.max)})`;
    }
    return [
      row.figure,
      row.format(median(row.app)),
      row.baseline.length > 0 ? row.format(median(row.baseline)) : "—",
      comparison,
      goalText(row.goal),
      verdict(row, compared),
    ];
  });
  const header = ["Figure", "App", "Baseline", "Per run: app÷base (app−base) min / median / max", "Goal", "Result"];
  // Widths need every cell, which is why the rows are turned into text before anything is printed.
  const widths = header.map((h, i) => Math.max([...h].length, ...cells.map((c) => [...c[i]!].length)));
  const line = (c: string[]) => c.map((text, i) => pad(text, widths[i]!, i === 1 || i === 2)).join("  ");
  // The runs argument only appears in this title; the figures come from the arrays in each row.
  process.stdout.write(`\n${title} (${runs} runs; App and Baseline are medians; the comparison is per run)\n`);
  process.stdout.write(`${line(header)}\n${widths.map((w) => "-".repeat(w)).join("  ")}\n`);
  for (const c of cells) process.stdout.write(`${line(c)}\n`);
  const notes = rows.filter((row) => row.note).map((row) => `  ${row.figure}: ${row.note}`);
  if (notes.length > 0) process.stdout.write(`Notes:\n${notes.join("\n")}\n`);
}

export function runCount(): number {
  const runs = Number(process.env.BENCH_RUNS ?? 3);
  // Number turns an empty BENCH_RUNS into 0 and "abc" into NaN; both are rejected here, as is 2.5.
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a positive integer, got "${process.env.BENCH_RUNS}"`);
  return runs;
}
