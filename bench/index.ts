// `npm run bench`: every figure beside its reference, measured side by side in one run. Names given after
// `--` run only those benchmarks (`npm run bench -- send-rate relay`).
import { benchAbuse } from "./abuse.ts";
import { benchCalls } from "./calls.ts";
import { benchChatRepaint } from "./chat-repaint.ts";
import { benchEngineLookup } from "./engine-lookup.ts";
import { benchFanOutSeal } from "./fanout-seal.ts";
import { benchFileBrowserMemory } from "./file-browser-memory.ts";
import { benchFileMemory, benchFileTransfer } from "./file-transfer.ts";
import { benchFind } from "./find.ts";
import { benchGroupCall } from "./group-call.ts";
import { benchGroupSend } from "./group-send.ts";
import { benchLinkCopy } from "./link-copy.ts";
import { benchLinkVsRelay } from "./link-vs-relay.ts";
import { benchPolls } from "./postbox-polls.ts";
import { benchPostBoxRedis } from "./postbox-redis.ts";
import { benchRelay } from "./relay.ts";
import { benchSendCosts } from "./send-costs.ts";
import { benchSendRate } from "./send-rate.ts";

/**
 * Order matters here: the loop at the end walks this table from top to bottom, so benchmarks run
 * in this order whatever order their names are typed in. Each string is matched exactly, with no
 * prefixes or patterns.
 */
const all: [string, () => Promise<void>][] = [
  ["relay", benchRelay],
  ["engine-lookup", benchEngineLookup],
  ["fanout-seal", benchFanOutSeal],
  ["group-send", benchGroupSend],
  ["send-rate", benchSendRate],
  ["send-costs", benchSendCosts],
  ["link-vs-relay", benchLinkVsRelay],
  ["chat-repaint", benchChatRepaint],
  ["find", benchFind],
  ["postbox-polls", benchPolls],
  ["abuse", benchAbuse],
  ["file-transfer", benchFileTransfer],
  ["file-memory", benchFileMemory],
  ["file-browser-memory", benchFileBrowserMemory],
  ["calls", benchCalls],
  ["postbox-redis", benchPostBoxRedis],
  ["link-copy", benchLinkCopy],
  ["group-call", benchGroupCall],
];
const only = process.argv.slice(2);
/**
 * Names are checked before any benchmark starts, so with `relay foo` this holds `foo` and the
 * process exits with status 2 without having run `relay`.
 */
const unknown = only.filter((n) => !all.some(([name]) => name === n));
if (unknown.length) {
  console.error(`No benchmark named ${unknown.join(", ")}; there are ${all.map(([n]) => n).join(", ")}.`);
  process.exit(2);
}
// Each run is awaited before the next begins, so two benchmarks never compete for the machine.
// With no names given, all run; a name given twice still runs once. A benchmark that throws ends
// the loop, and those after it do not run.
for (const [name, run] of all) if (!only.length || only.includes(name)) await run();
