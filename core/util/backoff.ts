/**
 * The wait before the next try after `failures` failures in a row: `first`, doubling each time, never
 * more than `max`. Every retry in the core takes its delays from here, so the curves can be read in one
 * place and tested as a table.
 */
export function backoff(failures: number, first: number, max: number): number {
  if (failures <= 0) return Math.min(first, max);
  // Past 2^30 the product only overflows towards Infinity; the cap has long been reached by then.
  return Math.min(max, first * 2 ** Math.min(failures, 30));
}
