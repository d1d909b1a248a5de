/**
 * Two people on another machine's address: the app started as the README says with HOST on an address
 * other than loopback serves HTTPS with a certificate of its own, and two browsers that accept it sign
 * up, add each other, write, and link directly. Over plain HTTP from elsewhere the page says why it
 * can't run.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { connect } from "node:tls";
import type { Browser, BrowserContext } from "@playwright/test";
import { startPostBox } from "../../server/postbox.ts";
import { appFiles } from "../../server/static.ts";
import { befriend, row, write } from "./fixtures/steps.ts";
import { DESKTOP, dist, everyLook, signUp, test } from "./support.ts";

/** The address the namespace of `npm test` adds to its loopback, standing for the machine's network one. */
const ELSEWHERE = "10.9.0.1";
const root = join(import.meta.dirname, "..", "..");
const state = mkdtempSync(join(tmpdir(), "torvyn-state-"));
const shots = join(root, ".cache", "shots", "https");

let browser: Browser;
const contexts: BrowserContext[] = [];
let server: ChildProcess | undefined;

test.beforeAll(async ({ browser: worker }) => {
  const here = Object.values(networkInterfaces())
    .flat()
    .some((i) => i?.address === ELSEWHERE);
  // Never skipped: without the address this file can't show what it is for.
  assert.ok(here, `${ELSEWHERE} is not an address of this machine: run it in the namespace npm test makes.`);
  browser = worker;
});

test.afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  if (server && server.exitCode === null) {
    server.kill("SIGTERM");
    await once(server, "exit");
  }
  rmSync(state, { recursive: true, force: true });
});

/** Starts the program as `npm run serve` does, on ELSEWHERE, and gives the lines it printed first. */
async function serveElsewhere(): Promise<{ address: string; lines: string[] }> {
  server = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      HOST: ELSEWHERE,
      PORT: "0",
      STUN_PORT: "0",
      TORVYN_STATE_DIR: state,
      FCM_SERVICE_ACCOUNT: "",
      GOOGLE_APPLICATION_CREDENTIALS: "",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const out = createInterface({ input: server.stdout! });
  const lines: string[] = [];
  for await (const line of out) {
    lines.push(line);
    if (line.startsWith("Its certificate")) break;
  }
  const m = /^Torvyn Chat is running: open (https:\/\/[^ ]+) in a browser/.exec(lines[0] ?? "");
  assert.ok(m, lines.join("\n"));
  return { address: m[1]!, lines };
}

/** The SHA-256 fingerprint of the certificate a new connection to `address` is served. */
async function servedFingerprint(address: string): Promise<string> {
  const u = new URL(address);
  const socket = connect({ host: u.hostname, port: Number(u.port), rejectUnauthorized: false });
  await once(socket, "secureConnect");
  const fp = socket.getPeerX509Certificate()!.fingerprint256;
  socket.destroy();
  return fp;
}

async function browse(url: string, o: { media?: boolean } = {}) {
  const context = await browser.newContext({ viewport: DESKTOP, ignoreHTTPSErrors: true });
  contexts.push(context);
  // A page that isn't secure can be granted nothing.
  if (url.startsWith("https:"))
    await context.grantPermissions(
      ["clipboard-read", "clipboard-write", ...(o.media ? ["camera", "microphone"] : [])],
      { origin: url },
    );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(url);
  return { context, page, errors };
}

test("two people chat from the printed https address, and their link goes direct", async () => {
  const { address, lines } = await serveElsewhere();
  assert.equal(new URL(address).hostname, ELSEWHERE);
  // What the person is told to check is what the browser is shown.
  const printed = /SHA-256 fingerprint, to check against what the browser shows: ([0-9A-F:]{95})$/.exec(
    lines[1] ?? "",
  );
  assert.ok(printed, lines.join("\n"));
  assert.equal(await servedFingerprint(address), printed[1]);

  // An address typed without https:// still leads to the app.
  const plain = await fetch(address.replace("https:", "http:"), { redirect: "manual" });
  assert.equal(plain.status, 308);
  assert.equal(plain.headers.get("location"), `${address}/`);

  const ann = { ...(await browse(address, { media: true })), name: "Ann" };
  const bob = { ...(await browse(address, { media: true })), name: "Bob" };
  await signUp(ann.page, "Ann");
  await signUp(bob.page, "Bob");
  await befriend(ann, bob);
  await write(bob.page, "hello over https");
  await row(ann.page, "Bob").locator(".row-main").click();
  await ann.page.locator("#msgs", { hasText: "hello over https" }).waitFor({ timeout: 30_000 });
  for (const p of [ann.page, bob.page])
    await p.locator("#chat-sub", { hasText: "Encrypted · Direct" }).waitFor({ timeout: 30_000 });
  await write(ann.page, "and straight back");
  await bob.page.locator("#msgs", { hasText: "and straight back" }).waitFor({ timeout: 30_000 });
  // The app's server address is the page's own, so everything went to https.
  assert.equal(await ann.page.evaluate(() => location.protocol), "https:");
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test("over plain HTTP at an address other than loopback the page says to use HTTPS, and nothing else", async () => {
  // As behind a proxy that forgot HTTPS: the app served as it is.
  const pb = await startPostBox({ host: ELSEWHERE, port: 0, static: appFiles(dist) });
  try {
    const { page, errors } = await browse(pb.url);
    const line = page.locator("#insecure-page");
    await line.waitFor();
    assert.equal(
      await line.textContent(),
      "Open Torvyn Chat over HTTPS: this address isn't a secure page, so your browser won't let it encrypt.",
    );
    assert.equal(await page.getByRole("alert").count(), 1);
    // Nothing to press, and none of the app's views left behind.
    assert.equal(await page.locator("button, a, input, textarea, select").count(), 0);
    assert.equal(await page.locator("#v-signup, #v-app, #v-loading").count(), 0);
    // The app went no further than the sentence: no store was opened.
    assert.deepEqual(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)), []);
    assert.equal(errors.length, 1, errors.join("\n"));
    assert.match(errors[0]!, /this page isn't secure/);
    await everyLook(page, shots, "insecure");
  } finally {
    await pb.close();
  }
});
