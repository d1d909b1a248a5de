/**
 * The phone app's side of calls and wake-ups: it is told who each wake-up tag is (so its own ringing
 * screen over the lock screen can name the caller before the page has started), what state the call is
 * in, and when to ring while the page is hidden. Answer or Decline pressed on its ringing screen comes
 * back as a pending answer, kept for a minute and used once, for the call with the same tag.
 */
import type { BizCall, BizPhone, Call } from "../../core/tolvo-core.ts";
import { flash } from "../app/bar.ts";
import type { Ui } from "../app/ui.ts";
import type { Speaker } from "../call/speaker.ts";
import { quietly } from "./quietly.ts";
import { createRouteMic } from "./route-mic.ts";

/** What the page uses of the phone app's bridge for calls; an older app may lack any of it. */
export interface CallBridge {
  requestNotifications?(): Promise<
    { push?: boolean; notifications?: boolean; fullScreen?: boolean } | undefined
  >;
  pushToken?(): Promise<{ token?: string | null } | undefined>;
  setContacts?(o: {
    contacts: Record<string, { name: string; picture: string }>;
  }): Promise<unknown> | unknown;
  callState?(o: {
    state: string;
    name: string;
    video: boolean;
    speaker: boolean;
  }): Promise<unknown> | unknown;
  ring?(o: { g: string; name: string }): Promise<unknown> | unknown;
  stopRing?(): Promise<unknown> | unknown;
  takeLaunch?(): Promise<{ action?: string; g?: string } | undefined>;
  addListener?(event: string, handler: (data?: unknown) => void): unknown;
}

/** How long an Answer or Decline pressed on the phone's ringing screen waits for its call. */
export const PENDING_MS = 60_000;
/** The browser engine picks a sound route of its own when a call's sound starts: say ours again after. */
const RETELL_MS = 1500;

interface Pending {
  action: "answer" | "decline";
  g: string;
  until: number;
}

type AnyCall = Call | BizCall;
const isBiz = (c: AnyCall): c is BizCall => "title" in c;

export function createPhoneCalls(deps: {
  ui: Ui;
  biz?: BizPhone | undefined;
  bridge: CallBridge | undefined;
  /** Where each call's sound goes, as the call screen shows it. */
  speaker: Speaker;
  now?: () => number;
}) {
  const { ui, biz, bridge, speaker } = deps;
  const t = ui.t;
  const now = deps.now ?? (() => Date.now());
  let pending: Pending | undefined;
  const retold = new Set<string>();
  const offs: (() => void)[] = [];

  const current = (): AnyCall | undefined => (biz?.live() ? biz.call : undefined) ?? t.call;

  function nameOf(call: AnyCall): string {
    if (isBiz(call)) return call.title;
    if (call.group) return t.groups[call.id]?.name || "Group call";
    return t.contacts[call.id]?.name || "Torvyn Chat";
  }

  function tagOf(call: AnyCall): string {
    if (isBiz(call)) return call.g;
    const who = call.group ? call.from : call.id;
    return (who && t.contacts[who]?.myTag) || call.id;
  }

  const { routeMic } = createRouteMic({ t, biz, current, speakerOn: (c) => speaker.speakerOn(c) });

  function nativeCall(call: AnyCall | undefined): void {
    if (!call) return;
    if (bridge) {
      const name = nameOf(call);
      if (typeof bridge.callState === "function")
        quietly(() =>
          bridge.callState?.({
            state: call.state,
            name,
            video: !isBiz(call) && call.camera,
            speaker: speaker.speakerOn(call),
          }),
        );
      void routeMic(call);
      if (call.state === "active" && !retold.has(call.cid)) {
        retold.add(call.cid);
        setTimeout(() => {
          const c = current();
          if (c?.cid === call.cid && c.state === "active") nativeCall(c);
        }, RETELL_MS);
      }
      if (call.state === "ringing") {
        if (document.visibilityState === "hidden") {
          if (typeof bridge.ring === "function") quietly(() => bridge.ring?.({ g: tagOf(call), name }));
        } else if (typeof bridge.stopRing === "function") quietly(() => bridge.stopRing?.());
      }
    }
    usePending(call);
  }

  /** A pending answer with this call's tag answers or declines it, once, within its minute. */
  function usePending(call: AnyCall): void {
    if (call.state !== "ringing" || !pending) return;
    if (pending.until < now()) {
      pending = undefined;
      return;
    }
    if (pending.g !== tagOf(call)) return;
    const { action } = pending;
    pending = undefined;
    if (isBiz(call)) {
      if (action === "answer") void biz?.answer().catch((e) => flash(String(e?.message ?? e), "error"));
      else biz?.decline();
    } else if (action === "answer") {
      void t.answerCall().catch((e) => flash(e instanceof Error ? e.message : String(e), "error"));
    } else t.declineCall();
  }

  async function takeLaunch(): Promise<void> {
    if (typeof bridge?.takeLaunch !== "function") return;
    const r = await bridge.takeLaunch().catch(() => undefined);
    if ((r?.action !== "answer" && r?.action !== "decline") || typeof r.g !== "string" || !r.g) return;
    pending = { action: r.action, g: r.g, until: now() + PENDING_MS };
    const c = current();
    if (c) nativeCall(c);
  }

  /** Who each wake-up tag is, for the phone's own ringing screen. */
  function syncNative(): void {
    if (typeof bridge?.setContacts !== "function" || !t.me) return;
    // Each contact's own tag and the fresh tags its next wake-ups will carry, worked out by the core.
    void t
      .wakeTags()
      .catch(() => ({}) as Record<string, string>)
      .then((tags) => {
        const contacts: Record<string, { name: string; picture: string }> = {};
        for (const [g, id] of Object.entries(tags)) {
          const c = t.contacts[id];
          if (c) contacts[g] = { name: c.name ?? "", picture: c.picture ?? "" };
        }
        for (const line of biz?.lines.values() ?? [])
          contacts[`biz-${line.biz.agent_id}`] = { name: line.biz.business, picture: "" };
        quietly(() => bridge.setContacts?.({ contacts }));
      });
  }

  function listen(event: string, fn: (data?: unknown) => void): void {
    if (typeof bridge?.addListener !== "function") return;
    try {
      const sub = bridge.addListener(event, fn) as { remove?: () => unknown } | undefined;
      if (typeof sub?.remove === "function") offs.push(() => quietly(() => sub.remove?.()));
    } catch {
      // An older app without the event: the page works without it.
    }
  }

  async function givePush(token: unknown): Promise<void> {
    const tok = typeof token === "string" && token ? token : undefined;
    await t.setPushToken(tok).catch(() => {});
    await biz?.setPush(tok).catch(() => {});
  }

  let started = false;
  /** Once, when the app starts with a profile. */
  async function start(): Promise<void> {
    if (started || !bridge) return;
    started = true;
    try {
      const perm =
        typeof bridge.requestNotifications === "function" ? await bridge.requestNotifications() : undefined;
      if (typeof bridge.pushToken === "function") await givePush((await bridge.pushToken())?.token);
      listen("token", (d) => void givePush((d as { token?: unknown } | undefined)?.token));
      listen("launch", () => void takeLaunch());
      listen("hangup", () => {
        if (biz?.live()) biz.hangUp();
        else t.hangUp();
      });
      await takeLaunch();
      syncNative();
      if (perm?.push && (!perm.notifications || !perm.fullScreen))
        flash(
          "To ring when your phone is locked, allow Torvyn Chat's notifications: Settings, then Allow.",
          "info",
        );
    } catch (e) {
      console.warn("Torvyn Chat's native side didn't start", e);
    }
  }

  if (bridge) {
    for (const kind of ["contact", "tags", "me", "group"] as const)
      offs.push(ui.on(kind, () => syncNative()));
    offs.push(ui.on("call", (e) => nativeCall(current() ?? e.call)));
    // Speaker pressed, or a sound setting changed while a call is on: the app hears where its sound goes.
    offs.push(
      ui.on("sound", () => {
        const c = current();
        if (c && c.state !== "ended") nativeCall(c);
      }),
    );
    const visible = () => {
      const c = current();
      if (c?.state === "ringing") nativeCall(c);
      if (document.visibilityState === "visible") void takeLaunch();
    };
    document.addEventListener("visibilitychange", visible);
    offs.push(() => document.removeEventListener("visibilitychange", visible));
  } else {
    // Without the bridge a pending answer can't exist, but the rule is the same one.
    offs.push(ui.on("call", (e) => usePending(e.call)));
  }

  return {
    start,
    /** A business call's change, which doesn't pass through the core. */
    bizCall: (call: BizCall) => nativeCall(call),
    syncNative,
    dispose(): void {
      for (const off of offs.splice(0)) off();
    },
  };
}
