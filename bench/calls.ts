import type { Page } from "playwright-core";
import { befriend, row } from "../test/browser/fixtures/steps.ts";
import { appServer, launch, person, signUp } from "../test/browser/support.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

/** Calls measured each way, after one not counted so both run warmed-up code. */
const ROUNDS = 6;

/** In the page: when the next frame of the call screen's picture of the other side is shown. */
function nextFrameAt(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { frameAt?: Promise<number> };
    // No named helpers in here: the page doesn't have the runner's function-name shim.
    w.frameAt = (async () => {
      for (;;) {
        const v = document.getElementById("call-theirs") as HTMLVideoElement | null;
        if (v?.srcObject && !v.closest("[hidden]"))
          return new Promise<number>((ok) => v.requestVideoFrameCallback(() => ok(Date.now())));
        await new Promise((ok) => setTimeout(ok, 2));
      }
    })();
  });
}

/** One of the app's video calls: from Answer with Video until the caller shows the first frame of the answerer. */
async function appCall(ann: Page, bob: Page): Promise<number> {
  await ann.locator("#chat-video").click();
  const answer = bob.getByRole("button", { name: "Answer with Video" });
  await answer.waitFor();
  await nextFrameAt(ann);
  const t0 = Date.now();
  await answer.click();
  const at = await ann.evaluate(() => (window as unknown as { frameAt: Promise<number> }).frameAt);
  await ann.getByRole("button", { name: "Hang Up" }).click();
  for (const p of [ann, bob]) await p.locator("#callview").waitFor({ state: "hidden" });
  return at - t0;
}

/**
 * The same media between two bare connections in the same pages: the caller's whole offer is handed to the
 * answerer, which opens its camera and microphone, answers with all its addresses, and hands the answer back.
 */
async function bareCall(ann: Page, bob: Page): Promise<number> {
  // Each side: its camera and microphone on a connection, a description made and its addresses gathered.
  const side = async (offer: string | null): Promise<string> => {
    const w = window as unknown as { pc: RTCPeerConnection; stream: MediaStream; frameAt: Promise<number> };
    const pc = new RTCPeerConnection();
    w.pc = pc;
    w.stream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { width: 1280, height: 720 },
    });
    for (const t of w.stream.getTracks()) pc.addTrack(t, w.stream);
    w.frameAt = new Promise<number>((ok) =>
      pc.addEventListener("track", (e) => {
        if (e.track.kind !== "video") return;
        const v = document.createElement("video");
        v.muted = true;
        v.srcObject = new MediaStream([e.track]);
        void v.play();
        v.requestVideoFrameCallback(() => ok(Date.now()));
      }),
    );
    if (offer !== null) await pc.setRemoteDescription({ type: "offer", sdp: offer });
    await pc.setLocalDescription(offer === null ? await pc.createOffer() : await pc.createAnswer());
    await new Promise<void>((ok) => {
      if (pc.iceGatheringState === "complete") return ok();
      pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && ok());
      setTimeout(ok, 3000);
    });
    return pc.localDescription!.sdp;
  };
  const offer = await ann.evaluate(side, null);
  const t0 = Date.now();
  const answer = await bob.evaluate(side, offer);
  const at = await ann.evaluate(async (sdp) => {
    const w = window as unknown as { pc: RTCPeerConnection; frameAt: Promise<number> };
    await w.pc.setRemoteDescription({ type: "answer", sdp });
    return w.frameAt;
  }, answer);
  for (const p of [ann, bob])
    await p.evaluate(() => {
      const w = window as unknown as { pc: RTCPeerConnection; stream: MediaStream };
      for (const t of w.stream.getTracks()) t.stop();
      w.pc.close();
    });
  return at - t0;
}

/**
 * A one-to-one video call in Chromium, from the answer to the first frame the caller shows, against a bare
 * pair of connections in the same pages carrying the same media; the two interleaved round by round.
 */
export async function benchCalls(): Promise<void> {
  const server = await appServer();
  const browser = await launch();
  try {
    const people = [];
    for (const name of ["Ann", "Bob"]) {
      const p = await person(browser, server.url, { media: true });
      await signUp(p.page, name);
      people.push({ ...p, name });
    }
    const [ann, bob] = people as [(typeof people)[0], (typeof people)[0]];
    await befriend(ann, bob);
    await row(ann.page, "Bob").locator(".row-main").click();
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const a = await appCall(ann.page, bob.page);
      const b = await bareCall(ann.page, bob.page);
      if (i === 0) continue;
      app.push(a);
      bare.push(b);
    }
    const ratio = pct(app, 50) / pct(bare, 50);
    console.log(
      `calls: answer to the caller's first frame, p50 ${pct(app, 50)} ms (bare pair ${pct(bare, 50)} ms), ` +
        `${ratio.toFixed(2)}× (target at most 1.5×)`,
    );
    figure({
      what: "a video call, answer to the caller's first frame, against a bare pair of connections",
      value: ratio,
      unit: "×",
      beside: `${pct(app, 50)} ms vs ${pct(bare, 50)} ms`,
      most: 1.5,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
