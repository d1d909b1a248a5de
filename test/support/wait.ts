import { setTimeout as delay } from "node:timers/promises";

/**
 * Waits for real I/O (a request to reach the server, an answer to come back) until `cond` holds.
 * Time-driven behaviour is moved with the manual clock instead; this only bounds how long I/O may take.
 */
export async function until(
  cond: () => boolean | Promise<boolean>,
  what = "condition",
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(2);
  }
}
