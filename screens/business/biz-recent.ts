/**
 * Recent calls (`br-dlg`), as the portal lists them. What the portal passes on from callers is outside
 * text: a recording gets a player only from the portal's own https origin, and a reply address becomes a
 * link only when it is an e-mail address; anything else is shown as plain text.
 */
import { type BizPhone, PortalError, type RecentCall } from "../../core/tolvo-core.ts";
import { errorText } from "../app/bar.ts";
import { closeButton, createDialog, say } from "../app/dialog.ts";
import { Bag, el, reset } from "../app/dom.ts";
import { callIcon } from "../call/icons.ts";
import { playableVoicemail, recentOutcome, recentWhen, replyHref } from "./biz-words.ts";

/** The recent calls dialog. */
export interface BizRecent {
  open(agentId: string, business: string): Promise<void>;
  dispose(): void;
}

export function createBizRecent(deps: {
  biz: BizPhone;
  portal: string;
  /** The business turned out to have removed this device (a 401): its row says so at once. */
  removed?: (agentId: string) => void;
}): BizRecent {
  const bag = new Bag();
  const d = createDialog({ id: "br-dlg", title: "Recent Calls", className: "br-dlg" });
  bag.add(() => d.dispose());
  const list = el("ul", { class: "br-list" });
  d.body.append(list);
  d.foot.append(closeButton(d, "Close"));
  let asking = "";

  function item(r: RecentCall): HTMLElement {
    const { words, missed } = recentOutcome(r);
    const li = el(
      "li",
      { class: `br-call${missed ? " missed" : ""}` },
      el("span", { class: "br-mark" }, callIcon(r.outcome === "answered" ? "phone" : "hangup")),
      el(
        "div",
        { class: "br-words" },
        el("p", { class: "br-who" }, `${r.caller ?? "A website visitor"} · ${r.group}`),
        el("p", { class: "muted" }, `${r.site} · ${recentWhen(r.at)}`),
        el("p", { class: "br-what" }, words),
      ),
    );
    const vm = r.voicemail;
    const words2 = li.querySelector(".br-words")!;
    if (vm?.url) {
      const src = playableVoicemail(vm.url, deps.portal);
      if (src) {
        // Nothing is fetched until it is played.
        const player = el("audio", { controls: true, preload: "none", class: "br-player" });
        player.src = src;
        words2.append(player);
      } else words2.append(el("p", { class: "muted br-url" }, vm.url));
    }
    if (vm?.reply_email) {
      const href = replyHref(vm.reply_email);
      words2.append(
        href
          ? el("a", { class: "br-reply", href }, `Reply to ${vm.reply_email}`)
          : el("p", { class: "muted br-reply" }, `Reply to ${vm.reply_email}`),
      );
    }
    return li;
  }

  return {
    async open(agentId, business) {
      asking = agentId;
      d.title.textContent = `Recent Calls: ${business}`;
      reset(list);
      say(d.line, "Loading…", "ok");
      d.open();
      try {
        const calls = await deps.biz.links.recent(agentId);
        if (asking !== agentId) return;
        say(d.line, calls.length ? "" : "No calls yet.", "ok");
        reset(list, ...calls.map(item));
      } catch (e) {
        if (e instanceof PortalError && e.status === 401) deps.removed?.(agentId);
        if (asking !== agentId) return;
        say(d.line, e instanceof PortalError ? e.message : errorText(e));
      }
    },
    dispose: () => bag.dispose(),
  };
}
