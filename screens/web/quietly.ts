/**
 * Calls a bridge of the phone or desktop app whose failure is the app's affair: the page carries on as if
 * it had answered, whether the call throws or its promise fails.
 */
export function quietly(run: () => unknown): void {
  try {
    const r = run();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // Nothing was done by the app; the page stays as it is.
  }
}
