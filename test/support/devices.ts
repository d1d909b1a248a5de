import * as M from "@matrix-org/matrix-sdk-crypto-wasm";
import type { Contact } from "../../core/identity/contact.ts";
import { keysOf } from "../../core/identity/ids.ts";
import type { KeyValueStore } from "../../core/platform.ts";
import { type ChangeEvent, Tolvo, type TolvoOptions } from "../../core/tolvo-core.ts";
import { openable } from "./boxes.ts";
import { ManualClock } from "./manual-clock.ts";
import { MemoryStore } from "./memory-store.ts";

/** A device for a test: a real engine, a memory store unless given, a manual clock, its events recorded. */
export interface TestDevice {
  t: Tolvo;
  store: KeyValueStore;
  clock: ManualClock;
  events: ChangeEvent[];
}

const open = new Set<Tolvo>();

/** Makes a device (not signed up). Close everything with `closeDevices` after each test. */
export function makeDevice(o: Partial<TolvoOptions> & { clock?: ManualClock } = {}): TestDevice {
  const clock = o.clock ?? new ManualClock();
  const store = o.store ?? new MemoryStore();
  const events: ChangeEvent[] = [];
  const t = new Tolvo({
    M,
    ...o,
    store,
    clock,
    onChange: (e) => {
      events.push(e);
      o.onChange?.(e);
    },
  });
  open.add(t);
  return { t, store, clock, events };
}

/** Makes and signs up a device. */
export async function signedUp(name: string, o: Partial<TolvoOptions> & { clock?: ManualClock } = {}) {
  const d = makeDevice(o);
  await d.t.signUp({ name });
  openable(d.t);
  return d;
}

/** Stops every device made since the last call and closes its engine. */
export function closeDevices(): void {
  for (const t of open) t.close();
  open.clear();
}

/** The contact record another device would keep for `t`, built from the keys it hands out. */
export function contactOf(t: Tolvo): Contact {
  const me = t.me!;
  const { p, k, f } = t.myKeys();
  return {
    id: me.id!,
    proof: p,
    user_id: k.user_id,
    device_id: k.device_id,
    device: k,
    fallback: f,
    ...keysOf(k),
    name: me.name,
    state: "ok",
  };
}
