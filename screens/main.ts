/**
 * The web app's start: makes the core and the screens, and hands each screen what it opens of the others.
 * This is the one module that knows every screen; the screens know only `app/` and what they were given.
 */
// The looks, in the order they are layered: a later sheet wins over an earlier one at equal weight.
import "./app/base.css";
import "./list/list.css";
import "./composer/composer.css";
import "./chat/chat.css";
import "./chat/dialogs.css";
import "./theme/settings.css";
import "./add/add.css";
import "./groups/groups.css";
import "./business/business.css";
import "./web/web.css";
// Before every other module: over plain HTTP from elsewhere the app says why it can't run, and stops.
import "./app/secure-page.ts";
import * as M from "@matrix-org/matrix-sdk-crypto-wasm";
import { ICE_SERVERS, LINK_BASE, PORTAL, SERVER } from "../config/config.ts";
import { type BizEvent, BizPhone, TELL_WITHIN, Tolvo } from "../core/tolvo-core.ts";
import { createAddDialog } from "./add/add-dialog.ts";
import { createAsk } from "./app/ask.ts";
import { forgetStaged, keepStorage } from "./app/backup-file.ts";
import { flash } from "./app/bar.ts";
import { byId } from "./app/dom.ts";
import { createElsewhere } from "./app/elsewhere.ts";
import { idbEngineCopy } from "./app/engine-copy.ts";
import { forgetCrypto, IdbStore } from "./app/kv-store.ts";
import { settingsStore } from "./app/settings-store.ts";
import { createShell, type Shell, TITLE } from "./app/shell.ts";
import { createSignup } from "./app/signup.ts";
import { TabLock } from "./app/tab-lock.ts";
import { Ui } from "./app/ui.ts";
import { deviceZone } from "./business/biz-hours.ts";
import { createBizQuestion } from "./business/biz-question.ts";
import { createBizSection } from "./business/biz-settings.ts";
import { createWebChat } from "./business/web-chat.ts";
import { createCallScreen } from "./call/call-screen.ts";
import { browserCapture } from "./call/capture.ts";
import { createSpeaker } from "./call/speaker.ts";
import { createChatView } from "./chat/chat.ts";
import { createContactPage } from "./chat/contact-page.ts";
import { createPicCard } from "./chat/pic-card.ts";
import { createPicker } from "./chat/picker.ts";
import { applyNotices } from "./chat/reading.ts";
import { saveBytes, saveThrough } from "./composer/file-view.ts";
import { createDevices } from "./devices/devices-dialog.ts";
import { createHistoryLine } from "./devices/history-line.ts";
import { createLinkView, isComputer, UNFINISHED_KEY, UNLINKED_KEY } from "./devices/link-view.ts";
import { createGroupForm } from "./groups/group-form.ts";
import { createGroupInfo } from "./groups/group-info.ts";
import { createBackupLine } from "./list/backup-line.ts";
import { createList } from "./list/list.ts";
import { createBackupDialog } from "./theme/backup-dialog.ts";
import { createCallsSection, type RingBridge } from "./theme/calls-section.ts";
import { applyLook } from "./theme/look.ts";
import { createMessagesSection } from "./theme/messages-section.ts";
import { createNoticesSection } from "./theme/notices-section.ts";
import { applyRelayCalls, createPrivacySection } from "./theme/privacy-section.ts";
import { createProfile } from "./theme/profile-dialog.ts";
import { createSettings } from "./theme/settings-dialog.ts";
import { createAndroidOffer } from "./web/android.ts";
import { createNotices, desktopBridge } from "./web/notices.ts";
import { type CallBridge, createPhoneCalls } from "./web/phone-calls.ts";
import { createPhoneLinks, type LinkBridge } from "./web/phone-links.ts";
import { phoneSaver, type SaveBridge } from "./web/phone-save.ts";
import { phoneScreen, type ScreenBridge } from "./web/phone-screen.ts";
import { createScreenPicker, type ScreenSource } from "./web/pick-screen.ts";
import { createUpdates, phoneBridge } from "./web/updates.ts";
import { keepForOffline } from "./web/worker.ts";

/** A part made at its first use, then the same one every time. */
function lazily<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => {
    made ??= make();
    return made;
  };
}

applyLook();
saveThrough(phoneSaver(phoneBridge<SaveBridge>()));
// The core reports its changes to the shell, which is made from the core: until it is, nothing is told.
let shell: Shell | undefined;
// The business phone is made beside the core; each asks the other whether a call holds the device.
let biz: BizPhone | undefined;
/** Set while this computer logs itself out, so the link screen doesn't say the phone did. */
let loggingOut = false;
const t = new Tolvo({
  busyElsewhere: () => biz?.live() === true,
  M,
  store: new IdbStore(),
  base: SERVER,
  cryptoStoreName: "qom-tolvo-crypto",
  onChange: (e) => {
    // Logged out from the phone (or by its own Log Out): everything here is gone, so the page starts again.
    if (e.kind === "unlinked") {
      if (e.unfinished) sessionStorage.setItem(UNFINISHED_KEY, "1");
      else if (!loggingOut) sessionStorage.setItem(UNLINKED_KEY, "1");
      location.reload();
      return;
    }
    shell?.changed(e);
  },
  RTC: typeof RTCPeerConnection === "function" ? (config) => new RTCPeerConnection(config) : undefined,
  iceServers: ICE_SERVERS,
  media: browserCapture(),
  forgetEngineStore: () => forgetCrypto(),
  engineStoreCopy: idbEngineCopy(),
});
// Read receipts and typing as the person chose them, before anything arrives.
applyNotices(t);
applyRelayCalls(t);
// Inside the phone app there is no screen picker: the app captures its screen and sends it as pictures.
const phoneShare = phoneScreen(phoneBridge<ScreenBridge>(), t);
if (phoneShare) t.screenSource = phoneShare;
// One tab runs the core. When another takes over, this one stops and starts afresh, and the fresh page
// finds the lock taken and says so; the lock goes with the old page, so nothing of it writes afterwards.
const tab = new TabLock({
  lost: () => {
    try {
      t.close();
    } finally {
      location.reload();
    }
  },
});
const ui = new Ui({
  t,
  desktop: new URLSearchParams(location.search).has("desktop") || desktopBridge() !== undefined,
});
// The business screens hear the business phone's events once they are made, at the first app start.
let bizEvents: ((e: BizEvent) => void) | undefined;
biz = new BizPhone({
  portal: PORTAL,
  store: new IdbStore(),
  settings: settingsStore,
  socket: (url) => new WebSocket(url),
  RTC: typeof RTCPeerConnection === "function" ? (config) => new RTCPeerConnection(config) : undefined,
  media: browserCapture(),
  timezone: deviceZone,
  hidden: () => document.visibilityState !== "visible",
  busyElsewhere: () => t.call !== undefined && t.call.state !== "ended",
  onEvent: (e) => bizEvents?.(e),
});
const phone = biz;
/** A business accepted or left: once its line is made or closed, the phone app hears the wake-up tags. */
const tellTags = () =>
  void phone
    .sync()
    .catch(() => {})
    .then(() => phoneCalls?.syncNative());
const bizQuestion = lazily(() => createBizQuestion({ ui, biz: phone, accepted: tellTags }));
const frame = createShell({
  ui,
  openBusiness: (token) => void bizQuestion().openBusiness(token),
  linkFrom: (code) => devices().linkFrom(code),
});
// Made as the page starts: an invite left on the clipboard is looked for once, before anything else.
const phoneLinks = createPhoneLinks({ ui, bridge: phoneBridge<LinkBridge>(), takeCode: frame.takeCode });
shell = frame;

// Dialogs are made at first use, so nothing of them is in the page before there is a profile.
const ask = lazily(() => createAsk());
const picker = lazily(() => createPicker({ ui }));
const contactPage = lazily(() => createContactPage({ ui, share: (id) => picker().share(id), ask: ask() }));
const openContact = (id: string) => contactPage().open(id);
const groupForm = lazily(() => createGroupForm({ ui }));
const groupInfo = lazily(() =>
  createGroupInfo({
    ui,
    ask: ask(),
    openForm: (mode, gid, focus) => groupForm().open(mode, gid, focus),
    openContact: (id, gid) => contactPage().open(id, gid),
  }),
);
const openGroupInfo = (id: string) => groupInfo().open(id);
const picCard = lazily(() => createPicCard({ ui, openContact, openGroupInfo }));
const android = createAndroidOffer({ desktop: ui.desktop, inPhone: phoneBridge() !== undefined });
// Backing up: the dialog, and the list's reminder, which goes once a backup is saved.
let backupLine: ReturnType<typeof createBackupLine> | undefined;
const backup = lazily(() =>
  createBackupDialog({
    ui,
    save: { blob: saveBytes, inApp: phoneBridge() !== undefined },
    settings: () => settingsStore.entries(),
    saved: () => void backupLine?.paint(),
  }),
);
const profile = lazily(() => {
  const p = createProfile({
    openBackup: () => backup().open(),
    ui,
    ask: ask(),
    logOut: async () => {
      loggingOut = true;
      await t.logOut();
    },
    leaveBusinesses: () => phone.links.leaveAll(TELL_WITHIN),
  });
  android.profile(p.root.querySelector(".dlg-body") ?? p.root);
  return p;
});
const bizSection = lazily(() =>
  createBizSection({ biz: phone, ask: ask(), portal: PORTAL, changed: tellTags }),
);
const settings = lazily(() => {
  const s = createSettings({ ui, openProfile: () => profile().open(), business: bizSection() });
  const section = s.root.querySelector('[aria-labelledby="set-upd"]');
  if (section) updates?.intoSettings(section, () => s.root.close());
  s.addSection(createMessagesSection({ ui }));
  const calls = createCallsSection({ ui, bridge: phoneBridge<RingBridge>() });
  if (calls) s.addSection(calls);
  s.addSection(createNoticesSection());
  const privacy = createPrivacySection({ ui });
  if (privacy) s.addSection(privacy);
  return s;
});
const add = lazily(() =>
  createAddDialog({
    ui,
    openBusiness: (token) => void bizQuestion().openBusiness(token),
    linkFrom: (code) => void devices().linkFrom(code),
  }),
);
// The computer opens the app where codes and links point, which is where this page came from without one.
const devices = lazily(() => createDevices({ ui, ask: ask(), base: LINK_BASE || location.origin }));

/** Where each call's sound goes: the call screen and the phone app hear the same. */
const speaker = createSpeaker();
let started = false;
/** The phone app's side of calls and wake-ups, made with the app's screens. */
let phoneCalls: ReturnType<typeof createPhoneCalls> | undefined;
/** The phone app's updates, made with the app's screens. */
let updates: ReturnType<typeof createUpdates> | undefined;

/** After a load or a sign-up: make the app's screens, draw the person and the list, start receiving. */
async function startApp(): Promise<void> {
  if (!started) {
    started = true;
    // The list first: on a change to a chat it draws before the open chat does.
    createList({
      ui,
      root: byId("side"),
      openAdd: () => void add().open(),
      openSettings: () => settings().open(),
      openDevs: () => devices().open(),
      openNewGroup: () => groupForm().open("new"),
      openPic: (chat) => picCard().open(chat),
    });
    if (t.linked) createHistoryLine({ ui, side: byId("side") });
    else backupLine = createBackupLine({ ui, side: byId("side"), openBackup: () => backup().open() });
    createChatView({ ui, root: byId("chat"), openContact, openGroupInfo, picker });
    const callScreen = createCallScreen({ ui, biz: phone, speaker, inPhone: phoneBridge() !== undefined });
    const webChat = createWebChat({ biz: phone, ask: ask() });
    bizEvents = (e) => {
      if (e.kind === "call") {
        callScreen.paint(e.call);
        phoneCalls?.bizCall(e.call);
      } else if (e.kind === "chat") webChat.changed(e.chat);
      else {
        flash(`${e.business} no longer has you answering its calls.`, "info");
        phoneCalls?.syncNative();
      }
    };
    // The phone app is told of calls and wake-up tags, and hands back what was pressed on its ringing screen.
    phoneCalls = createPhoneCalls({ ui, biz: phone, bridge: phoneBridge<CallBridge>(), speaker });
    // The desktop program asks what to share whenever a call captures the screen.
    const desk = desktopBridge() as
      | { onPickScreen?: (fn: (s: ScreenSource[]) => Promise<string>) => unknown }
      | undefined;
    if (typeof desk?.onPickScreen === "function") {
      const picker = lazily(() => createScreenPicker());
      try {
        desk.onPickScreen((sources) => picker().pick(Array.isArray(sources) ? sources : []));
      } catch {
        // An older program chooses by itself.
      }
    }
    createNotices({
      ui,
      N: typeof Notification === "function" ? Notification : undefined,
      desktop: desktopBridge(),
    });
    // The phone app's update bar sits under the list's status line.
    updates = createUpdates({ ui, bridge: phoneBridge(), biz: phone });
    byId("status").after(updates.root);
    updates.maybeCheck();
    document.addEventListener("visibilitychange", () => {
      phone.visibilityChanged();
      if (document.visibilityState === "visible") void t.hello().catch(() => {});
    });
    void phone.sync().catch(() => {});
    addEventListener("online", () => void t.hello({ force: true }).catch(() => {}));
    addEventListener("hashchange", () => void frame.takeHash());
  }
  // At every start the browser is asked again to keep the ID's storage: it may say yes later on.
  void keepStorage();
  await ui.dispatch({ kind: "me" });
  await ui.dispatch({ kind: "list" });
  frame.show("app");
  t.run();
  await frame.takeHash();
  phoneLinks.start();
  void phoneCalls?.start();
}

/** "a", "a and b", "a, b and c". */
function listed(items: readonly string[]): string {
  return items.length < 2 ? items.join("") : `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
}

async function start(): Promise<void> {
  document.title = TITLE;
  // A backup left on disk for its download was downloaded long since (and after Delete My ID, nothing
  // of the ID is to stay).
  void forgetStaged();
  if (!(await tab.hold())) {
    const away = createElsewhere({ takeOver: () => tab.takeOver() });
    frame.show("elsewhere");
    await away.taken;
    away.dispose();
    frame.show("loading");
  }
  const signup = createSignup({
    t,
    started: startApp,
    // The restored ID opens as a start of the page would open it, its settings in place first.
    restored: (r) => {
      for (const [k, v] of Object.entries(r.settings)) settingsStore.set(k, v);
      location.reload();
    },
  });
  android.signup(byId("signup-form"));
  const linkView = (offer: "instead" | "computer") =>
    createLinkView({
      t,
      base: () => LINK_BASE || location.origin,
      linked: startApp,
      ownId: () => frame.show("signup"),
      showLink: () => frame.show("link"),
      run: () => t.run(),
      cancel: async () => {
        loggingOut = true;
        await t.logOut();
      },
      offer,
    });
  try {
    if (await t.load()) {
      // A computer that answered its phone before this page started still waits for its certificate.
      if (t.linked && t.me?.cert === undefined) {
        frame.show("link");
        linkView("instead").waitForPhone();
        return;
      }
      await startApp();
      const lost = t.unreadable;
      if (lost.length)
        flash(
          `Some of what this device keeps couldn't be read: ${listed(lost)}. It was kept as it was, and everything else is open.`,
          "error",
        );
      return;
    }
    if (t.stale) await forgetCrypto();
    if (ui.desktop) {
      // A computer starts by linking to the phone; an ID of its own is one choice away.
      const view = linkView("instead");
      frame.show("link");
      view.startLink(true);
    } else if (phoneBridge() === undefined && isComputer()) {
      // A browser on a computer signs up, or links to the phone from there.
      linkView("computer");
      frame.show("signup");
    } else frame.show("signup");
  } catch (e) {
    frame.show("signup");
    signup.say(`Torvyn Chat couldn't start in this browser: ${e instanceof Error ? e.message : String(e)}`);
  }
  frame.paintTitle();
}

void start();
keepForOffline();
