import { afterEach } from "node:test";
import { WebSocket } from "ws";
import type { Capture } from "../../core/calls/capture.ts";
import { type Http, platformHttp, type RtcFactory } from "../../core/platform.ts";
import { type BizEvent, BizPhone, type SettingsStrings, type SocketLike } from "../../core/tolvo-core.ts";
import { type RunningPortal, startPortal } from "../../portal/portal.ts";
import { ManualClock } from "../support/manual-clock.ts";
import { MemoryStore } from "../support/memory-store.ts";
import { until } from "../support/wait.ts";

/** The small settings store, in memory. */
export class MemoryStrings implements SettingsStrings {
  readonly map = new Map<string, string>();
  get(key: string) {
    return this.map.get(key);
  }
  set(key: string, value: string) {
    this.map.set(key, value);
  }
}

const portals = new Set<RunningPortal>();
const phones = new Set<BizPhone>();
const visitors = new Set<WebSocket>();

afterEach(async () => {
  for (const p of phones) p.close();
  phones.clear();
  for (const v of visitors) v.terminate();
  visitors.clear();
  await Promise.all([...portals].map((p) => p.close()));
  portals.clear();
});

/** Every day, all day: so that the stand-in rings whenever a test runs. */
export const ALL_WEEK = [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({
  weekday,
  start_time: "00:00",
  end_time: "23:59",
}));

/** A stand-in portal on a loopback port, closed after the test. */
export async function portal(): Promise<RunningPortal> {
  const p = await startPortal({ business: "Fern & Co" });
  portals.add(p);
  return p;
}

/** A business phone against `p`, on a manual clock, with every event it reports kept. */
export function phone(
  p: RunningPortal,
  o: {
    zone?: string;
    busyElsewhere?: () => boolean;
    media?: Capture;
    RTC?: RtcFactory;
    clock?: ManualClock;
    http?: Http;
  } = {},
) {
  const clock = o.clock ?? new ManualClock(Date.now());
  const events: BizEvent[] = [];
  const sockets: WebSocket[] = [];
  const settings = new MemoryStrings();
  const store = new MemoryStore();
  const biz = new BizPhone({
    portal: p.url,
    store,
    settings,
    clock,
    socket: (url) => {
      const ws = new WebSocket(url);
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    timezone: () => o.zone,
    hidden: () => false,
    ...(o.busyElsewhere ? { busyElsewhere: o.busyElsewhere } : {}),
    ...(o.media ? { media: o.media } : {}),
    ...(o.RTC ? { RTC: o.RTC } : {}),
    http: o.http ?? platformHttp,
    onEvent: (e) => events.push(e),
  });
  phones.add(biz);
  return { biz, clock, events, sockets, settings, store };
}

/** A phone that has accepted a fresh link, set hours for every day, and whose line is open. */
export async function linked(p: RunningPortal, o: Parameters<typeof phone>[1] = {}) {
  const ph = phone(p, o);
  const token = p.newLink().split("#t=")[1]!;
  const a = await ph.biz.links.accept(token, "Ann");
  await ph.biz.links.setHours(a.agent_id, ALL_WEEK);
  await ph.biz.sync();
  await until(() => p.agents.get(a.agent_id)!.sockets.size > 0, "the line to open");
  return { ...ph, agentId: a.agent_id };
}

/** A website visitor's socket, keeping what it hears. */
export async function visitor(p: RunningPortal) {
  const ws = new WebSocket(`${p.url.replace("http", "ws")}/ws/voice/visitor`);
  visitors.add(ws);
  const heard: Record<string, unknown>[] = [];
  ws.on("message", (d) => heard.push(JSON.parse(String(d))));
  await new Promise((ok, no) => {
    ws.once("open", ok);
    ws.once("error", no);
  });
  return {
    ws,
    heard,
    send: (m: object) => ws.send(JSON.stringify(m)),
    saw: (t: string) => heard.some((m) => m.t === t),
  };
}
