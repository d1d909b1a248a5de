/**
 * The testing entry: the modules inside a core object, for tests and benchmarks that need to reach past
 * what the screens may call. The screens never import this file.
 */
import { PARTS, type Parts } from "./assemble.ts";
import type { Tolvo } from "./tolvo-core.ts";

/** The modules of a core object. */
export function partsOf(t: Tolvo): Parts {
  const parts = PARTS.get(t);
  if (!parts) throw new Error("Not a core object made by this program.");
  return parts;
}

export type { Parts };
