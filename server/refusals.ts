import type { Limits } from "./limits.ts";

/** The name of the bound that turned something away: a field of `Limits`. */
export type LimitName = keyof Limits;

const totals = new Map<LimitName, number>();

/**
 * Notes one request, envelope or wake-up turned away by `limit`. Only the bound is counted, never who or
 * what was refused, so the figures can be shown to anyone watching the post box.
 */
export function refused(limit: LimitName): void {
  totals.set(limit, (totals.get(limit) ?? 0) + 1);
}

/** Everything refused in this process so far, by the bound that refused it. */
export function refusals(): ReadonlyMap<LimitName, number> {
  return totals;
}
