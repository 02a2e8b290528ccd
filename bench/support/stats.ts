/**
 * Figures of the benchmarks: quantiles of samples, a side-by-side row of a
 * measure against its baseline, and the summary file that bench/run.mjs
 * gathers into one table.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = join(BENCH_DIR, 'out');

/** The q-quantile by the nearest-rank rule (q = 0.5: median, 0.95: p95). */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

export interface Summary {
  n: number;
  median: number;
  p95: number;
  min: number;
  max: number;
}

export function summarize(values: readonly number[]): Summary {
  const finite = values.filter((v) => Number.isFinite(v));
  return {
    n: finite.length,
    median: quantile(finite, 0.5),
    p95: quantile(finite, 0.95),
    min: finite.length ? Math.min(...finite) : NaN,
    max: finite.length ? Math.max(...finite) : NaN,
  };
}

/** One figure of the app next to its baseline, measured in the same run. */
export interface SummaryRow {
  figure: string;
  unit: string;
  subject: string;
  baseline: string;
  app: Summary;
  base: Summary;
  /** app / baseline, for the medians and for the p95s. */
  ratioMedian: number;
  ratioP95: number;
  note?: string;
}

export function row(figure: string, unit: string, subject: string, baseline: string, app: readonly number[], base: readonly number[], note?: string): SummaryRow {
  const a = summarize(app);
  const b = summarize(base);
  return { figure, unit, subject, baseline, app: a, base: b, ratioMedian: a.median / b.median, ratioP95: a.p95 / b.p95, note };
}

export function fmt(value: number, digits = 0): string {
  if (!Number.isFinite(value)) return '–';
  return value.toFixed(digits);
}

export function ratio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}x` : '–';
}

/** Decimals a figure of `unit` is printed with: whole ms, µs and counts, tenths of MB and KB, ratios to 4 places. */
export function digitsFor(unit: string): number {
  if (unit === 'ms' || unit === 'µs' || unit === 'count') return 0;
  if (unit === 'MB' || unit === 'KB') return 1;
  return 4;
}

export function markdownTable(rows: readonly SummaryRow[]): string {
  const lines = [
    '| figure | app | median | p95 | baseline | median | p95 | ratio of medians | ratio of p95s | n (app / baseline) |',
    '| --- | --- | ---: | ---: | --- | ---: | ---: | ---: | ---: | ---: |',
  ];
  for (const r of rows) {
    const d = digitsFor(r.unit);
    lines.push(
      `| ${r.figure} (${r.unit}) | ${r.subject} | ${fmt(r.app.median, d)} | ${fmt(r.app.p95, d)} | ${r.baseline} | ${fmt(r.base.median, d)} | ${fmt(r.base.p95, d)} | ${ratio(r.ratioMedian)} | ${ratio(r.ratioP95)} | ${r.app.n} / ${r.base.n} |`,
    );
  }
  return lines.join('\n');
}

/** Writes bench/out/<name>.json: the summary rows and the raw figures. */
export function writeResult(name: string, result: { rows: SummaryRow[]; [key: string]: unknown }): string {
  mkdirSync(OUT_DIR, { recursive: true });
  const path = join(OUT_DIR, `${name}.json`);
  writeFileSync(path, `${JSON.stringify({ name, at: new Date().toISOString(), ...result }, null, 2)}\n`);
  return path;
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** Command-line flags of a benchmark: --quick, and --name=value numbers. */
export function flag(name: string, fallback: number): number {
  const prefix = `--${name}=`;
  const arg = process.argv.find((a) => a.startsWith(prefix));
  if (!arg) return fallback;
  const value = Number(arg.slice(prefix.length));
  if (!Number.isFinite(value)) throw new Error(`--${name} wants a number`);
  return value;
}

export const quick = process.argv.includes('--quick');
