/**
 * Words in the chat view: right-to-left and mixed text keep the time clear of them, a direction override
 * in a name or a message stays inside it, web addresses open and nothing else does, and a time no date can
 * hold never reads "Invalid Date".
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { befriend, isOpen, row, seedSelf, write } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, type Person, PHONE, test } from "./support.ts";

const app = appSuite();
const someone = (name: string, viewport = DESKTOP) => app.someone(name, { viewport });
/** Where the screenshots go, to be looked at. */
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-chat-text");

const bubble = (page: Page, text: string) => page.locator("#msgs .msg", { hasText: text });

/** How many boxes of each bubble's words the time and tick lie over (1/2 px of antialiasing allowed). */
function covered(page: Page): Promise<{ text: string; hits: number }[]> {
  return page.locator("#msgs .msg").evaluateAll((items) =>
    items.flatMap((item) => {
      const text = item.querySelector(".text");
      const meta = item.querySelector(".meta");
      if (!text || !meta) return [];
      const m = meta.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(text);
      const hits = [...range.getClientRects()].filter(
        (r) =>
          r.width > 0 &&
          r.left < m.right - 0.5 &&
          r.right > m.left + 0.5 &&
          r.top < m.bottom - 0.5 &&
          r.bottom > m.top + 0.5,
      ).length;
      return [{ text: text.textContent ?? "", hits }];
    }),
  );
}

/**
 * True when the characters of `words`, found in a text node under `scope`, are laid out left to right:
 * what a direction override before them would turn around.
 */
function readsForward(scope: Locator, words: string): Promise<boolean> {
  return whileAttached(
    scope,
    (root, w) => {
      if (!root.isConnected) return undefined;
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const at = n.textContent?.indexOf(w) ?? -1;
        if (at < 0) continue;
        const xs: { x: number; top: number }[] = [];
        for (let i = at; i < at + w.length; i++) {
          if (/\s/.test(w[i - at] ?? "")) continue;
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          const b = r.getBoundingClientRect();
          xs.push({ x: b.left, top: Math.round(b.top) });
        }
        return xs.every((p, i) => i === 0 || p.top !== xs[i - 1]!.top || p.x > xs[i - 1]!.x);
      }
      throw new Error(`"${w}" is not on the page`);
    },
    words,
  );
}

/**
 * Runs `fn` on the element, again whenever it answers nothing because the element left the page under it:
 * the list and the bubbles are drawn again on changes, and a detached element has no style or layout.
 */
async function whileAttached<T>(
  l: Locator,
  fn: (e: Element, arg: string) => T | undefined,
  arg: string,
): Promise<T> {
  for (let i = 0; i < 20; i++) {
    const v = await l.evaluate(fn, arg);
    if (v !== undefined) return v;
  }
  throw new Error("The element kept leaving the page.");
}

/** The direction isolation an element is drawn with. */
const bidi = (l: Locator) =>
  whileAttached(l, (e) => (e.isConnected ? getComputedStyle(e).unicodeBidi : undefined), "");
const ISOLATED = ["isolate", "isolate-override", "plaintext"];

const RTL = [
  "مرحبا يا صديقي، كيف حالك اليوم؟ أتمنى أن تكون بخير وأن نلتقي قريبا في المقهى",
  "שלום, מה שלומך היום?",
  "مرحبا\nsee you at five",
  "Hello there, see you soon\nمع السلامة يا صديقي العزيز",
  "قال لي: meet me at the station",
  "\u202Eevil words turned around, and the time after them",
];

let ann: Person;
let bob: Person;

test("right-to-left and mixed words keep the time and tick clear of them, on a phone and a computer", async () => {
  mkdirSync(shots, { recursive: true });
  ann = await someone("Ann Wilde");
  bob = await someone("Bob Marsh", PHONE);
  await befriend(ann, bob);
  await row(ann.page, bob.name).locator(".row-main").click();
  for (const [i, text] of RTL.entries()) await write(i % 2 ? bob.page : ann.page, text);
  for (const p of [ann, bob]) {
    await bubble(p.page, "the time after them").waitFor();
    // Ann's own messages carry a tick as well as the time: both have to fit.
    await p.page.locator("#msgs .msg.mine .tick.sent").first().waitFor();
  }
  for (const [p, size] of [
    [ann, "1280x800"],
    [bob, "390x844"],
  ] as const) {
    const seen = await covered(p.page);
    assert.deepEqual(
      seen.filter((s) => s.hits > 0),
      [],
      `${p.name} at ${size}: the time lies over these words`,
    );
    assert.deepEqual(
      seen.map((s) => s.text),
      RTL,
    );
    await p.page.locator("#msgs").screenshot({ path: join(shots, `rtl-${size}.png`) });
  }
  // The time sits at the end the words run to: the left for Arabic, the right for words that start in
  // English, whatever the last line is written in.
  const side = async (page: Page, text: string) =>
    whileAttached(
      bubble(page, text),
      (item) => {
        if (!item.isConnected) return undefined;
        const b = item.querySelector(".bubble")!.getBoundingClientRect();
        const m = item.querySelector(".meta")!.getBoundingClientRect();
        return m.left - b.left < b.right - m.right ? "left" : "right";
      },
      "",
    );
  assert.equal(await side(bob.page, "مرحبا يا صديقي"), "left");
  assert.equal(await side(bob.page, "see you at five"), "left");
  assert.equal(await side(bob.page, "Hello there"), "right");
  assert.equal(await side(ann.page, "שלום"), "left");
});

test("a direction override in a name or a message can't turn the words around it", async () => {
  // U+202E turns everything after it around, up to the end of whatever it is isolated in.
  const eve = await someone("\u202EEve Rao", PHONE);
  // Names keep no direction characters: the override never reaches the others.
  eve.name = "Eve Rao";
  await befriend(ann, eve);
  await write(eve.page, "\u202Ethe last line of the list");
  await row(ann.page, "Eve Rao").locator(".row-main").click();
  await bubble(ann.page, "the last line of the list").waitFor();

  const list = ann.page.locator("#chat-list li.row", { hasText: "Eve Rao" });
  for (const [what, l] of [
    ["the name in the list", list.locator(".row-name")],
    ["the last line in the list", list.locator(".row-text")],
    ["the chat's header", ann.page.locator("#chat-who")],
    ["the words of a bubble", bubble(ann.page, "the last line").locator(".text .line")],
  ] as const)
    assert.ok(ISOLATED.includes(await bidi(l)), `${what} is drawn in a direction of its own`);
  assert.equal(
    await readsForward(ann.page.locator("#msgs .notice"), " can read them; Kelvane can't."),
    true,
    "the notice after the name reads as written",
  );

  // A reply quotes it, isolated too.
  await bubble(ann.page, "the last line").locator(".bubble").click({ button: "right" });
  await ann.page.locator("#msg-sheet").getByRole("button", { name: "Reply" }).click();
  assert.ok(ISOLATED.includes(await bidi(ann.page.locator("#reply-bar .reply-who"))));
  assert.ok(ISOLATED.includes(await bidi(ann.page.locator("#reply-bar .reply-words"))));
  await write(ann.page, "quoted back");
  const quote = bubble(ann.page, "quoted back").locator(".quote");
  await quote.waitFor();
  assert.ok(ISOLATED.includes(await bidi(quote.locator(".q-words"))), "the quote's words");
  const onEve = bubble(eve.page, "quoted back").locator(".quote .q-who");
  await onEve.waitFor();
  assert.ok(ISOLATED.includes(await bidi(onEve)), "the quote's name");

  // The contact page.
  await ann.page.locator("#chat-who").click();
  const page = ann.page.locator("#contact-dlg");
  await page.locator(".cp-name").waitFor();
  assert.ok(ISOLATED.includes(await bidi(page.locator(".cp-name"))), "the contact page's name");
  await ann.page.keyboard.press("Escape");

  // Eve's own chat: her name can't turn " (You)" around, in the header or the list.
  await eve.page.getByRole("button", { name: "Back to Chats" }).click();
  await eve.page.getByRole("button", { name: "More Options" }).click();
  await eve.page.getByRole("menuitem", { name: "Message Yourself", exact: true }).click();
  await eve.page.locator("#chat-who", { hasText: "(You)" }).waitFor();
  assert.equal(await readsForward(eve.page.locator("#chat-who"), " (You)"), true, "the header");
  await write(eve.page, "a note");
  await eve.page.getByRole("button", { name: "Back to Chats" }).click();
  const mine = eve.page.locator("#chat-list li.row", { hasText: "(You)" });
  await mine.waitFor();
  assert.equal(await readsForward(mine.locator(".row-name"), " (You)"), true, "the list");
  assert.deepEqual(eve.errors, []);
});

test("http and https addresses in a message open in a new tab; nothing else becomes a link", async () => {
  await ann.page.locator("#chat-list li.row", { hasText: bob.name }).locator(".row-main").click();
  await write(
    ann.page,
    "read https://example.com/a?b=1 or javascript:alert(1), data:text/html,hi and example.org",
  );
  const b = bubble(bob.page, "read https://");
  await b.waitFor();
  const links = b.locator("a");
  assert.equal(await links.count(), 1);
  const link = links.first();
  assert.equal(await link.textContent(), "https://example.com/a?b=1");
  assert.equal(await link.getAttribute("href"), "https://example.com/a?b=1");
  assert.equal(await link.getAttribute("target"), "_blank");
  assert.equal(await link.getAttribute("rel"), "noopener noreferrer");
  assert.equal(
    await b.locator(".text").textContent(),
    "read https://example.com/a?b=1 or javascript:alert(1), data:text/html,hi and example.org",
  );
  // The platform's own menu on a link, not the message sheet; a tap opens a tab of its own.
  await link.click({ button: "right" });
  assert.equal(await isOpen(bob.page, "msg-sheet"), false);
  await bob.page.keyboard.press("Escape");
  const [tab] = await Promise.all([bob.context.waitForEvent("page"), link.click()]);
  assert.notEqual(tab, bob.page);
  await tab.close();
  assert.equal(new URL(bob.page.url()).origin, app.server.url.replace(/\/$/, ""));
});

test('a stored time no date can hold is never shown as "Invalid Date"', async () => {
  const dee = await someone("Dee", PHONE);
  const now = Date.now();
  const m = (mid: string, at: number, text: string) => ({ mid, mine: true, text, at, state: "sent" });
  await seedSelf(dee.page, [
    m("ok1", now - 60_000, "a minute ago"),
    m("far", 1e308, "from far in the future"),
    m("nan", Number.NaN, "from no time at all"),
  ]);
  await dee.page.reload();
  await row(dee.page, "Dee (You)").locator(".row-main").click();
  await bubble(dee.page, "from no time at all").waitFor();
  assert.equal(await dee.page.locator("#msgs .msg").count(), 3);
  const shown = (await dee.page.locator("#v-app").textContent()) ?? "";
  assert.equal(shown.includes("Invalid Date"), false);
  // Loading the chat gives such a message the time of the one before it, so it keeps its place.
  const before = await bubble(dee.page, "a minute ago").locator("time").textContent();
  assert.equal(await bubble(dee.page, "far in the future").locator("time").textContent(), before);
  assert.equal(await bubble(dee.page, "from no time at all").locator("time").textContent(), before);
  // Only the one real day gets a label.
  assert.deepEqual(await dee.page.locator("#msgs .day").allTextContents(), ["Today"]);
  assert.deepEqual(dee.errors, []);
});
