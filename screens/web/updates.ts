/**
 * Updates of the phone app, inside the phone shell: the page learns the newest version from the post box,
 * offers it in a bar over the chat list, and hands the package's address and SHA-256 to the shell, which
 * downloads, checks and installs it. In a browser there is nothing to update: the page is the newest.
 */
import { RELEASE_KEY, SERVER } from "../../config/config.ts";
import { flash } from "../app/bar.ts";
import { say } from "../app/dialog.ts";
import { Bag, el, iconButton, reset } from "../app/dom.ts";
import { settingsStore } from "../app/settings-store.ts";
import type { Ui } from "../app/ui.ts";
import { readSettings, writeSettings } from "../theme/look.ts";
import { offerOf, type UpdateOffer } from "./release.ts";

/** What the page asks of the phone shell for updates; either may be missing from an older shell. */
export interface UpdateBridge {
  appVersion?(): Promise<{ versionCode: number; versionName?: string }>;
  installUpdate?(o: { url: string; sha256: string }): Promise<{ state?: string } | undefined>;
}

/** The installed version and the description's, from one check; none without the phone shell. */
export interface Checked {
  installed: { versionCode: number; versionName?: string };
  update: UpdateOffer | undefined;
}

export const CHECKED_KEY = "sondrel-update-checked";
export const SKIP_KEY = "sondrel-update-skip";
/** How long a check is good for before the next start or return to the app looks again. */
const DUE_MS = 6 * 60 * 60 * 1000;

const NO_ANSWER = "The server didn't say which version is the newest. Try again later.";
const DURING_CALL = "Update after the call: installing closes Torvyn Chat.";
const DOWNLOADING = "Downloading the update…";
const ALLOW =
  "Allow Torvyn Chat to install updates (the switch on that screen), then come back and tap Update.";
const TAP_INSTALL = "Tap Install on the next screen. Your ID and chats stay.";
const NOT_DOWNLOADED = "The update couldn't be downloaded.";

export function createUpdates(deps: {
  ui: Ui;
  bridge: UpdateBridge | undefined;
  /** The business line, whose live call holds the app as a contact's call does. */
  biz?: { live(): boolean } | undefined;
  /** The post box's address; empty for the server the page came from. */
  server?: string;
  releaseKey?: string;
  now?: () => number;
}) {
  const { ui, bridge } = deps;
  const server = deps.server ?? SERVER;
  const releaseKey = deps.releaseKey ?? RELEASE_KEY;
  const now = deps.now ?? Date.now;
  const bag = new Bag();
  let update: UpdateOffer | undefined;
  let installing = false;
  /** What the bar says in place of "… is ready." after Update was pressed. */
  let note: string | undefined;

  const text = el("span", { id: "upd-text", class: "upd-text" });
  const go = el("button", { type: "button", id: "upd-go", class: "btn small primary" }, "Update");
  const notNow = iconButton("close", "Not Now", { id: "upd-x" });
  const root = el(
    "div",
    { id: "upd-bar", class: "status upd-bar", role: "status", hidden: true },
    text,
    go,
    notNow,
  );

  /** The absolute address of a file on the post box, as the shell is to fetch it. */
  const at = (path: string) => new URL(path, server || location.origin).href;

  function paint(): void {
    const skip = Number(settingsStore.get(SKIP_KEY) ?? Number.NaN);
    root.hidden = !update || update.versionCode === skip;
    if (!update) return;
    text.textContent = installing ? DOWNLOADING : (note ?? `Torvyn Chat ${update.versionName} is ready.`);
    go.disabled = installing;
  }

  async function check(): Promise<Checked | undefined> {
    if (!bridge?.appVersion) return undefined;
    const installed = await bridge.appVersion();
    let desc: unknown;
    try {
      const r = await fetch(at("/sondrel.json"), { cache: "no-store" });
      if (!r.ok) throw new Error(NO_ANSWER);
      desc = await r.json();
    } catch {
      throw new Error(NO_ANSWER);
    }
    settingsStore.set(CHECKED_KEY, String(now()));
    const next = await offerOf(desc, installed.versionCode, releaseKey);
    if (next?.versionCode !== update?.versionCode) note = undefined;
    update = next;
    paint();
    return { installed, update };
  }

  async function install(): Promise<void> {
    if (!update || installing || !bridge?.installUpdate) return;
    const call = ui.t.call;
    // Installing closes the app: a business call would drop as surely as a contact's.
    if ((call && call.state !== "ended") || deps.biz?.live()) {
      flash(DURING_CALL, "error");
      return;
    }
    installing = true;
    note = undefined;
    paint();
    try {
      const r = await bridge.installUpdate({ url: at("/sondrel.apk"), sha256: update.sha256 });
      note = r?.state === "allow" ? ALLOW : TAP_INSTALL;
    } catch (e) {
      note = undefined;
      flash(e instanceof Error && e.message ? e.message : NOT_DOWNLOADED, "error");
    } finally {
      installing = false;
      paint();
    }
  }

  /** At start and on every return to the page: a check when automatic checks are on and one is due. */
  function maybeCheck(): void {
    if (!bridge?.appVersion || !readSettings().autoUpdate) return;
    const last = Number(settingsStore.get(CHECKED_KEY) ?? Number.NaN);
    if (Number.isFinite(last) && now() - last <= DUE_MS) return;
    check().catch(() => {});
  }

  bag.on(go, "click", () => void install());
  bag.on(notNow, "click", () => {
    if (!update) return;
    settingsStore.set(SKIP_KEY, String(update.versionCode));
    paint();
  });
  bag.on(document, "visibilitychange", () => {
    if (document.visibilityState === "visible") maybeCheck();
  });

  /**
   * Settings' "Updates" inside the phone app: the installed version, "Check for Updates" and the switch
   * "Check Automatically", in place of the browser's line. `close` closes Settings before installing.
   */
  function intoSettings(section: Element, close: () => void): void {
    if (!bridge?.appVersion || section.querySelector("#upd-check")) return;
    const heading = section.querySelector("h3");
    const version = el("span", { id: "upd-version", class: "muted" });
    const checkBtn = el(
      "button",
      { type: "button", id: "upd-check", class: "btn small" },
      "Check for Updates",
    );
    const line = el("p", { id: "upd-line", class: "line", hidden: true });
    const auto = el("input", { type: "checkbox", id: "upd-auto", role: "switch" });
    auto.checked = readSettings().autoUpdate;
    reset(
      section,
      ...(heading ? [heading] : []),
      el("p", { class: "set-row" }, el("span", {}, "Torvyn Chat Version"), " ", version),
      checkBtn,
      line,
      el(
        "label",
        { class: "set-switch", for: "upd-auto" },
        auto,
        el(
          "span",
          {},
          "Check Automatically",
          el(
            "span",
            { class: "muted set-note" },
            "Look for a new version when Torvyn Chat opens, and offer it. Android asks you to tap Install.",
          ),
        ),
      ),
    );
    bridge.appVersion().then(
      (v) => {
        version.textContent = v.versionName || String(v.versionCode);
      },
      () => {},
    );
    bag.on(auto, "change", () => writeSettings({ ...readSettings(), autoUpdate: auto.checked }));
    bag.on(checkBtn, "click", async () => {
      say(line, "Checking…", "ok");
      try {
        const r = await check();
        if (!r?.update) {
          say(line, "You have the newest version.", "ok");
          return;
        }
        settingsStore.remove(SKIP_KEY);
        paint();
        say(line, "");
        close();
        await install();
      } catch (e) {
        say(line, e instanceof Error ? e.message : String(e));
      }
    });
  }

  return {
    root,
    intoSettings,
    check,
    install,
    maybeCheck,
    paint,
    dispose: () => bag.dispose(),
  };
}

/** The phone shell's bridge, when the page runs inside it, seen as the part of it the caller uses. */
export function phoneBridge<T extends object = UpdateBridge>(): T | undefined {
  const b = (globalThis as { SondrelNative?: unknown }).SondrelNative;
  return typeof b === "object" && b !== null ? (b as T) : undefined;
}
