/*
 * Boots the page: applies the look, builds the core with its store and change callback, then runs
 * `start`. A stored profile leads straight to `startApp`; otherwise the sign-up view shows, and
 * `startApp` is its callback. `ui.t` has to be set before `start` runs, because both functions
 * reach the core through it.
 */
import * as M from "@matrix-org/matrix-sdk-crypto-wasm";
import { ICE_SERVERS, SERVER } from "../../config/config.ts";
import { Tolvo } from "../../core/tolvo-core.ts";
import { applyLook } from "../theme/look.ts";
import "./base.css";
import { byId } from "./dom.ts";
import { forgetCrypto, IdbStore } from "./kv-store.ts";
import { hideBar, onChange, paintTitle, show, TITLE, takeHash } from "./shell.ts";
import { signupLine, wireSignup } from "./signup.ts";
import { ui } from "./ui.ts";
// The screens register themselves with the shell as they load.
import "../list/list.ts";
import "../chat/chat.ts";
import "../theme/settings-dialog.ts";
import "../add/add-dialog.ts";

applyLook();
ui.desktop = new URLSearchParams(location.search).has("desktop");
ui.t = new Tolvo({
  M,
  store: new IdbStore(),
  base: SERVER,
  cryptoStoreName: "qom-tolvo-crypto",
  onChange,
  RTC: typeof RTCPeerConnection === "function" ? (config) => new RTCPeerConnection(config) : undefined,
  iceServers: ICE_SERVERS,
  // With no arguments this wipes databases by a default prefix equal to `cryptoStoreName` above;
  // change both together.
  forgetEngineStore: () => forgetCrypto(),
});

byId("bar-x").addEventListener("click", hideBar);

let started = false;

/** After a load or a sign-up: draw the person and the list, show the app, start the receive loop. */
async function startApp(): Promise<void> {
  ui.paintMe();
  ui.paintList();
  show("app");
  ui.t.run();
  // Sign-up can call this again after a failed attempt, and the listeners must not be added twice.
  if (!started) {
    started = true;
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") void ui.t.hello().catch(() => {});
    });
    addEventListener("online", () => void ui.t.hello({ force: true }).catch(() => {}));
    addEventListener("hashchange", () => void takeHash());
  }
  // Takes the address the page was opened with; `hashchange` reports only later ones.
  await takeHash();
}

async function start(): Promise<void> {
  document.title = TITLE;
  wireSignup(startApp);
  try {
    if (await ui.t.load()) {
      await startApp();
      return;
    }
    // Leftover engine databases go before a new profile can be made.
    if (ui.t.stale) await forgetCrypto();
    show("signup");
  } catch (e) {
    show("signup");
    signupLine(`Torvyn Chat couldn't start in this browser: ${e instanceof Error ? e.message : String(e)}`);
  }
  paintTitle();
}

void start();
