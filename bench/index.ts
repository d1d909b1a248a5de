// `npm run bench`: every figure beside its reference, measured side by side in one run.
import { benchAbuse } from "./abuse.ts";
import { benchChatRepaint } from "./chat-repaint.ts";
import { benchEngineLookup } from "./engine-lookup.ts";
import { benchFanOutSeal } from "./fanout-seal.ts";
import { benchLinkVsRelay } from "./link-vs-relay.ts";
import { benchPolls } from "./postbox-polls.ts";
import { benchRelay } from "./relay.ts";
import { benchSendRate } from "./send-rate.ts";

await benchRelay();
await benchEngineLookup();
await benchFanOutSeal();
await benchSendRate();
await benchLinkVsRelay();
await benchChatRepaint();
await benchPolls();
await benchAbuse();
