// The figures a benchmark tells the run's summary, beside the lines it prints: each with its target, if it
// has one, so the summary can say which were met. A benchmark's process writes them, one JSON line each,
// to the file `BENCH_FIGURES` names (`bench/index.ts` gives each benchmark a file of its own).
import { appendFileSync } from "node:fs";

export interface Figure {
  /** What was measured, as the summary shows it. */
  what: string;
  value: number;
  /** "×" for a ratio, "ms", "KB", "/s"… */
  unit: string;
  /** The reference it was measured against, in words, with its own figure. */
  beside?: string;
  /** Met when the value is at most this. */
  most?: number;
  /** Met when the value is at least this. */
  least?: number;
}

/** "met", "MISSED", or "" for a figure with no target. */
export function verdict(f: Figure): string {
  if (f.most === undefined && f.least === undefined) return "";
  if (!Number.isFinite(f.value)) return "MISSED";
  const ok = (f.most === undefined || f.value <= f.most) && (f.least === undefined || f.value >= f.least);
  return ok ? "met" : "MISSED";
}

/** The target as "target ≤ 1.5×", or "" when there is none. */
export function target(f: Figure): string {
  const u = f.unit.startsWith("×") ? f.unit : f.unit ? ` ${f.unit}` : "";
  if (f.most !== undefined && f.least !== undefined) return `target ${f.least} to ${f.most}${u}`;
  if (f.most !== undefined) return `target ≤ ${f.most}${u}`;
  if (f.least !== undefined) return `target ≥ ${f.least}${u}`;
  return "";
}

/** A figure's value with its unit, to as many places as such a figure needs. */
export function shown(f: Pick<Figure, "value" | "unit">): string {
  const v = f.value;
  // Ratios near a target need their third place: 0.796 is not 0.8.
  const places = Number.isInteger(v)
    ? 0
    : Math.abs(v) >= 100
      ? 0
      : Math.abs(v) >= 10
        ? 1
        : f.unit.startsWith("×")
          ? 3
          : 2;
  const n = Number.isFinite(v)
    ? v.toLocaleString("en", { minimumFractionDigits: places, maximumFractionDigits: places })
    : String(v);
  return f.unit.startsWith("×") ? `${n}${f.unit}` : f.unit ? `${n} ${f.unit}` : n;
}

/** Tells the summary a figure; prints nothing (the benchmark's own line says it in full). */
export function figure(f: Figure): void {
  const to = process.env.BENCH_FIGURES;
  if (to) appendFileSync(to, `${JSON.stringify(f)}\n`);
}
