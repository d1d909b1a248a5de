/*
 * Drives whole chats through real browser pages, each person in a context of their own, and checks
 * what one side shows after the other side acts. Ann and Bob are made in the first test and kept
 * in module variables, and the tests on ticks, on replies and on the shared card go on from the
 * chat they left, so these four need to run in the order written. Dee and Eve each get a fresh
 * profile in their own test. Most steps wait for an element first and then read its text or count,
 * because those reads do not retry.
 */
import assert from "node:assert/strict";
import type { BrowserContext, Page } from "@playwright/test";
import { barSays, befriend, closed, noSeriousA11y, row, seedSelf, write } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, PHONE, person, signUp, test } from "./support.ts";

/**
 * The title with nothing unread. With one unread message the page puts a count in front, "(1) "
 * and then this text.
 */
const TITLE = "Torvyn Chat (Test Version) · Kelvane";
/**
 * Both halves would leave a trace if they ran: the image's error handler changes the page title,
 * and the script opens an alert that lands in a Person's dialogs.
 */
const MARKUP = `<img src=x onerror="document.title='pwned'"><script>alert(1)</script>`;
/** Short enough to stay whole in a name (names keep 60 characters). */
const NAME_MARKUP = "<img src=x onerror=alert(1)><b>";

const app = appSuite();

interface Person {
  context: BrowserContext;
  /**
   * Not fixed for the whole run: the test on ticks closes Bob's page and puts a new one from the
   * same context here.
   */
  page: Page;
  errors: string[];
  name: string;
  /** Alerts, confirms and prompts the page tried to show: markup run as code would show up here. */
  dialogs: string[];
}

/**
 * Signs up a new person in a context of their own. The dialog listener goes on before the sign-up,
 * so a name holding markup is already watched while it is first shown.
 */
async function someone(name: string, viewport = DESKTOP): Promise<Person> {
  const p = await person(app.browser, app.server.url, { viewport });
  app.keep(p.context);
  const dialogs: string[] = [];
  p.page.on("dialog", (d) => {
    dialogs.push(d.message());
    // Once a page has a dialog listener, Playwright leaves the closing to it. Without this dismiss
    // the page would hang on the open dialog and the next step would time out.
    void d.dismiss();
  });
  await signUp(p.page, name);
  return { ...p, name, dialogs };
}

/** Opens a chat from the list and waits for its header. */
async function openRow(page: Page, name: string): Promise<void> {
  await row(page, name).locator(".row-main").click();
  // hasText looks for a part of the text and ignores case, so a short name such as "Carol" is
  // enough for a longer header.
  await page.locator("#chat-who", { hasText: name }).waitFor();
}

/**
 * Finds messages by part of their text, quoted words included. Where two messages hold the same
 * words, callers must narrow it further, since Playwright refuses to act on a locator that matches
 * more than one element.
 */
const bubble = (page: Page, text: string) => page.locator("#msgs .msg", { hasText: text });

async function hideBar(page: Page): Promise<void> {
  // isVisible answers at once and does not wait, so with no bar showing this does nothing instead
  // of timing out.
  if (await page.locator("#bar").isVisible()) await page.locator("#bar-x").click();
}

async function menuItem(page: Page, item: string): Promise<void> {
  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: item, exact: true }).click();
}

/**
 * Filled by the first test and used by the next three.
 */
let ann: Person;
let bob: Person;

test("a message for the open chat is read at once; one for another chat raises the count in the title", async () => {
  ann = await someone("Ann Wilde");
  bob = await someone("Bob Marsh", PHONE);
  await befriend(ann, bob);
  await openRow(ann.page, bob.name);
  // A bar left over from adding each other would make the later check for no bar fail.
  await hideBar(ann.page);
  await write(bob.page, MARKUP);
  await bubble(ann.page, "onerror").waitFor();
  // Shown as the words that were typed, never as an element.
  assert.equal(await bubble(ann.page, "onerror").locator(".text").textContent(), MARKUP);
  assert.equal(await ann.page.locator("#msgs img, #msgs script").count(), 0);
  // Reads the state as it is at that moment, without waiting. A bar or a count that showed up and
  // had to be cleared again could be caught here.
  const readAtOnce = async () => {
    assert.equal(await ann.page.locator("#bar").isVisible(), false, "no bar for the chat being read");
    assert.equal(await ann.page.title(), TITLE);
    assert.equal(await row(ann.page, bob.name).locator(".count").count(), 0);
  };
  // The shell settles the bar and the title as it hands the message to the chat, so they hold already...
  await readAtOnce();

  // Shift+Enter breaks the line on a computer; Enter sends.
  await bob.page.locator("#composer-box").fill("line one");
  await bob.page.locator("#composer-box").press("Shift+Enter");
  // Types after what is there; fill would replace "line one" and its break.
  await bob.page.locator("#composer-box").pressSequentially("line two");
  // Bob's window is phone-sized, yet Enter is expected to send. The break on Enter is tested in
  // the last test, in a context made with touch.
  await bob.page.locator("#composer-box").press("Enter");
  await bubble(ann.page, "line two").waitFor();
  assert.equal(await bubble(ann.page, "line two").locator(".text").textContent(), "line one\nline two");
  assert.equal(await bob.page.locator("#composer-box").inputValue(), "", "the box is cleared once sent");
  // ...and still hold once Bob's next message is here, which Ann's app takes only after the first.
  await readAtOnce();

  // Ann moves to another chat, so that Bob's next message arrives in one that is not open.
  await menuItem(ann.page, "Message Yourself");
  await ann.page.locator("#chat-who", { hasText: "Ann Wilde (You)" }).waitFor();
  await write(bob.page, "Are you still there?");
  await barSays(ann.page, "New message from Bob Marsh.");
  // TITLE is handed over as an argument because the function runs inside the page, where the
  // test's constants do not exist. On a timeout the real title is logged and the error thrown
  // again, so the test still fails.
  await ann.page
    .waitForFunction((t) => document.title === `(1) ${t}`, TITLE)
    .catch(async (e: unknown) => {
      console.log("TITLE NOW", await ann.page.title());
      throw e;
    });
  // The count in the row carries words for screen readers, while the count on the tab below is the
  // bare number.
  assert.equal(await row(ann.page, bob.name).locator(".count").textContent(), "1 unread message");
  assert.equal(await ann.page.locator("#tab-chats .tab-count").textContent(), "1");
  // The last line is the words as plain text too.
  assert.equal(await row(ann.page, bob.name).locator(".row-text").textContent(), "Are you still there?");
  await openRow(ann.page, bob.name);
  // Opening the chat reads the message, so the "(1) " has to go from the title again.
  await ann.page.waitForFunction((t) => document.title === t, TITLE);
  assert.deepEqual([...ann.dialogs, ...bob.dialogs], []);
  assert.equal(await ann.page.title(), TITLE);
});

test("ticks follow delivery: waiting while their phone is away, sent once it has it", async () => {
  // Closes the page and keeps the context, so Bob's profile is still stored when he comes back.
  await bob.page.close();
  await write(ann.page, "Call me when you're back");
  const tick = bubble(ann.page, "Call me when").locator(".tick");
  // and() asks that the same element match both locators: this message's tick, and in the waiting
  // state.
  await tick.and(ann.page.locator(".waiting")).waitFor();
  assert.equal(await tick.getAttribute("title"), "Waiting on your phone. It goes when theirs is online.");
  bob.page = await bob.context.newPage();
  await bob.page.goto(app.server.url);
  // Ann does nothing in between. Bob's page opening again is what moves her tick from waiting to
  // sent.
  await tick.and(ann.page.locator(".sent")).waitFor();
  assert.equal(await tick.getAttribute("title"), "Their phone has it.");
  assert.equal(await tick.getAttribute("aria-label"), "Their phone has it.");
});

test("replies, reactions and forwarding between two people", async () => {
  // Bob's page is new since the test on ticks, so his list has to load before the chat can be
  // opened.
  await row(bob.page, ann.name).waitFor();
  await openRow(bob.page, ann.name);
  await bubble(bob.page, "Call me when").waitFor();

  // Bob answers Ann's message from its sheet.
  await bubble(bob.page, "Call me when").locator(".bubble").click({ button: "right" });
  const sheet = bob.page.locator("#msg-sheet");
  await sheet.getByRole("button", { name: "Reply" }).click();
  await bob.page.locator("#reply-bar", { hasText: "Ann Wilde" }).waitFor();
  assert.equal(await bob.page.locator("#reply-bar .reply-words").textContent(), "Call me when you're back");
  await write(bob.page, "Back now");
  // Sending ends the reply, so the next message would not carry the quote.
  await bob.page.locator("#reply-bar").waitFor({ state: "hidden" });
  const reply = bubble(ann.page, "Back now");
  await reply.waitFor();
  // On Ann's phone the quoted writer is herself.
  assert.equal(await reply.locator(".q-who").textContent(), "You");
  assert.equal(await reply.locator(".q-words").textContent(), "Call me when you're back");
  await reply.locator(".quote").click();
  // The reply holds these words too, in its quote, so the text alone would match two messages. The
  // highlight class picks the one the click jumped to.
  await bubble(ann.page, "Call me when").and(ann.page.locator(".hl")).waitFor();

  // Ann reacts to the reply; both see it, and taking it back clears it on both.
  await reply.locator(".bubble").click({ button: "right" });
  // A locator is looked up afresh at each use, so this one still works when the sheet is opened a
  // second time further down.
  const heart = ann.page.getByRole("button", { name: "React ❤️" });
  assert.equal(await heart.getAttribute("aria-pressed"), "false");
  assert.equal(await ann.page.locator("#msg-sheet .quick-btn").count(), 6);
  await heart.click();
  await reply.locator(".reacts").waitFor();
  assert.equal(await reply.locator(".reacts").getAttribute("aria-label"), "Reactions: ❤️");
  const onBob = bubble(bob.page, "Back now").locator(".reacts");
  await onBob.waitFor();
  assert.equal(await onBob.textContent(), "❤️", "one reaction shows no count");
  await bob.page.locator("#msgs .msg", { hasText: "Back now" }).locator(".bubble").click({ button: "right" });
  await bob.page.getByRole("button", { name: "React 😂" }).click();
  // With two people reacting, the total joins the symbols. The wait is needed because Bob's page
  // updates after the click.
  await onBob.filter({ hasText: "2" }).waitFor();
  assert.equal(await onBob.getAttribute("aria-label"), "Reactions: ❤️ 😂");
  // A click on the reactions opens the sheet as well, where Ann's own heart now shows as pressed.
  // A second click on it takes it back.
  await reply.locator(".reacts").click();
  assert.equal(await heart.getAttribute("aria-pressed"), "true");
  await heart.click();
  // Waits until the heart is gone from Bob's side; his own reaction must stay.
  await onBob.filter({ hasNotText: "❤️" }).waitFor();
  assert.equal(await onBob.getAttribute("aria-label"), "Reactions: 😂");

  // Ann forwards Bob's reply: the picker wants a choice, lists her own chat first, and Bob gets it marked.
  await reply.locator(".bubble").click({ button: "right" });
  await ann.page.locator("#msg-sheet").getByRole("button", { name: "Forward" }).click();
  const picker = ann.page.locator("#fwd-dlg");
  await picker.getByRole("heading", { name: "Forward To" }).waitFor();
  assert.deepEqual(await picker.locator(".pick-name").allTextContents(), ["Ann Wilde (You)", "Bob Marsh"]);
  // Pressed with nothing chosen on purpose: the picker stays open and says what is missing.
  await picker.getByRole("button", { name: "Forward" }).click();
  assert.equal(await picker.locator(".line").textContent(), "Choose who to send it to.");
  await picker.getByLabel("Ann Wilde (You)").check();
  await picker.getByLabel("Bob Marsh").check();
  await picker.getByRole("button", { name: "Forward" }).click();
  await barSays(ann.page, "Forwarded to 2 chats.");
  // Picks messages by the forward mark inside them, since "Back now" alone would match Bob's own
  // reply too.
  const fwd = bob.page.locator("#msgs .msg", { has: bob.page.locator(".fwd") });
  await fwd.first().waitFor();
  assert.equal(await fwd.first().locator(".text").textContent(), "Back now");
  assert.equal(await fwd.first().locator(".quote").count(), 0, "a forward leaves the quote behind");
  await noSeriousA11y(ann.page, "#chat");
});

test("a shared card turns into Message once its person accepts", async () => {
  // The full name has 37 characters, 6 for "Carol " and 31 for the markup, so it stays under the
  // limit of 60 and can be compared whole.
  const carol = await someone(`Carol ${NAME_MARKUP}`);
  await befriend(ann, carol);
  // Ann shares Carol with Bob from Carol's contact page.
  await openRow(ann.page, "Carol");
  await ann.page.locator("#chat-who").click();
  const page = ann.page.locator("#contact-dlg");
  await page.getByRole("heading", { name: carol.name }).waitFor();
  assert.equal(await page.locator(".cp-state").textContent(), "Encrypted");
  assert.equal(await ann.page.locator("#contact-dlg img").count(), 0);
  await noSeriousA11y(ann.page, "#contact-dlg");
  await page.getByRole("button", { name: "Share" }).click();
  // The same dialog serves forwarding and sharing; the heading and the button tell which one is
  // open.
  const picker = ann.page.locator("#fwd-dlg");
  await picker.getByRole("heading", { name: `Share ${carol.name}` }).waitFor();
  assert.equal(await picker.getByLabel(carol.name).count(), 0, "her own chat is left out");
  await picker.getByLabel("Bob Marsh").check();
  await noSeriousA11y(ann.page, "#fwd-dlg");
  await picker.getByRole("button", { name: "Share" }).click();
  await barSays(ann.page, "Shared to Bob Marsh.");
  await ann.page.keyboard.press("Escape");

  // Bob sees the card with Add, asks, and it says the request went.
  await bob.page.getByRole("button", { name: "Back to Chats" }).click();
  await openRow(bob.page, ann.name);
  // The newest card in the chat. It is looked up again at each use, so the steps below follow it
  // from Add to "Request sent" to Message.
  const card = bob.page.locator("#msgs .card").last();
  await card.waitFor();
  assert.equal(await card.locator(".card-name").textContent(), carol.name);
  assert.equal(await card.locator(".card-kind").textContent(), "Contact");
  await card.getByRole("button", { name: "Add" }).click();
  await barSays(bob.page, `Asked ${carol.name} to add you. You can write once they accept.`);
  await card.getByRole("button", { name: "Request sent" }).waitFor();
  assert.equal(await card.getByRole("button", { name: "Request sent" }).isDisabled(), true);

  // Carol's chat with Bob waits for her answer.
  await row(carol.page, bob.name).waitFor();
  assert.equal(await row(carol.page, bob.name).locator(".row-text").textContent(), "Wants to add you");
  await openRow(carol.page, bob.name);
  const wait = carol.page.locator("#chat-wait");
  await wait.getByRole("heading", { name: "Bob Marsh wants to add you" }).waitFor();
  // Until Carol accepts, she sees the question in place of the box to write in.
  assert.equal(await carol.page.locator("#composer").isVisible(), false);
  assert.equal(await carol.page.locator("#chat-sub").textContent(), "Wants to add you");
  await noSeriousA11y(carol.page, "#chat");
  await wait.getByRole("button", { name: "Accept" }).click();
  await carol.page.locator("#composer").waitFor({ state: "visible" });
  assert.equal(await wait.isVisible(), false);

  // Bob's page is not reloaded: the card changes by itself once Carol's answer reaches him.
  await card.getByRole("button", { name: "Message" }).waitFor();
  await card.getByRole("button", { name: "Message" }).click();
  await bob.page.locator("#chat-who", { hasText: "Carol" }).waitFor();
  assert.equal(await bob.page.locator("#chat-who").textContent(), carol.name);
  // Carol's name holds an image tag, so an image in the messages or the side list would mean it
  // was taken as markup.
  assert.equal(await bob.page.locator("#msgs img, #side img").count(), 0);
  assert.deepEqual([...ann.dialogs, ...bob.dialogs, ...carol.dialogs], []);
  assert.equal((await bob.page.title()).includes("pwned"), false);
});

test("runs break after more than 5 minutes or at midnight; a day label goes between days", async () => {
  const dee = await someone("Dee", PHONE);
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  // Builds a stored message of one's own. The text falls back to the id, so what shows on screen
  // also names the message.
  const m = (mid: string, at: number, text = mid) => ({ mid, mine: true, text, at, state: "sent" });
  const min = 60_000;
  const t0 = midnight.getTime();
  // The times come out as 23:44:00, 23:49:00, 23:54:01 and 23:58:00 yesterday and 00:02:00 today.
  // The gaps are 5:00, 5:01, 3:59 and 4:00 minutes, so a3 starts a run by its gap and b2 by the
  // change of day.
  await seedSelf(dee.page, [
    m("a1", t0 - 16 * min),
    // Exactly 5 minutes later: the same run; 5 minutes and 1 second later: a new one.
    m("a2", t0 - 11 * min),
    m("a3", t0 - 6 * min + 1000),
    m("b1", t0 - 2 * min),
    // Four minutes later, but after midnight.
    m("b2", t0 + 2 * min),
  ]);
  // Loads the app again so that it starts from the seeded messages.
  await dee.page.reload();
  await row(dee.page, "Dee (You)").locator(".row-main").click();
  // Index 4 is the fifth message. evaluateAll does not wait, so all five must be there before it
  // reads them.
  await dee.page.locator("#msgs .msg").nth(4).waitFor();
  const starts = await dee.page
    .locator("#msgs .msg")
    .evaluateAll((els) => els.map((e) => `${e.getAttribute("data-mid")}:${e.classList.contains("start")}`));
  assert.deepEqual(starts, ["a1:true", "a2:false", "a3:true", "b1:false", "b2:true"]);
  // Goes through everything in the chat in screen order. Day labels get brackets so they can't be
  // mistaken for ids, and an item with neither a label class nor an id counts as a notice.
  const order = await dee.page
    .locator("#msgs .item")
    .evaluateAll((els) =>
      els.map((e) =>
        e.classList.contains("day") ? `[${e.textContent}]` : (e.getAttribute("data-mid") ?? "notice"),
      ),
    );
  assert.deepEqual(order, ["notice", "[Yesterday]", "a1", "a2", "a3", "b1", "[Today]", "b2"]);
  assert.equal(
    await dee.page.locator("#msgs .tick").count(),
    0,
    "no delivery marks in the chat with yourself",
  );
  assert.equal(await dee.page.locator("#chat-sub").textContent(), "Message yourself · only on this phone");

  // The picture card is not offered for the chat with yourself.
  assert.equal(await row(dee.page, "Dee (You)").locator("button.row-pic").count(), 0);
  // Back to Chats exists on a phone-sized window.
  await dee.page.getByRole("button", { name: "Back to Chats" }).click();
  await dee.page.locator("#chat-list").waitFor({ state: "visible" });
  // On a phone-sized window the list and the chat take turns, so going back has to hide the chat.
  assert.equal(await dee.page.locator("#chat").isVisible(), false);
});

test("on a touch screen, holding a bubble still for 450 ms opens its sheet; sliding 11 px does not", async () => {
  // Made by hand, since this test needs touch and mobile switched on as well as the size.
  const context = await app.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  app.keep(context);
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.server.url });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await signUp(page, "Eve");
  await menuItem(page, "Message Yourself");
  await page.locator("#composer-box").fill("first line");
  // On touch Enter breaks the line instead of sending.
  await page.locator("#composer-box").press("Enter");
  await page.locator("#composer-box").pressSequentially("second line");
  assert.equal(await page.locator("#composer-box").inputValue(), "first line\nsecond line");
  await page.getByRole("button", { name: "Send" }).click();
  const b = page.locator("#msgs .msg .bubble").first();
  await b.waitFor();
  assert.equal(await b.locator(".text").textContent(), "first line\nsecond line");
  // boundingBox gives null for an element that isn't visible; the waitFor above rules that out.
  const box = (await b.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's touchscreen can tap but not hold or slide, so the touches go in through
  // Chromium's own debugging protocol.
  const cdp = await context.newCDPSession(page);
  // Without coordinates the touch lands in the middle of the bubble. A touchEnd must send an empty
  // list of points, as no finger is left on the screen.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", px = x, py = y) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: px, y: py }],
    });
  // The page's clock from here on is the test's: the hold is timed to the millisecond, however slow the
  // machine, and time then goes on by itself again.
  await page.clock.install();
  // Jumps the page's clock a second ahead and stops it there. The margin keeps the target from
  // lying behind a clock that has gone on running since install.
  await page.clock.pauseAt(Date.now() + 1000);
  await touch("touchStart");
  await touch("touchMove", x + 11, y);
  // Well past 450 ms, so a hold that had survived the slide would have opened the sheet by now.
  await page.clock.runFor(700);
  await touch("touchEnd");
  const sheetOpen = () =>
    page.evaluate(() => (document.getElementById("msg-sheet") as HTMLDialogElement | null)?.open ?? false);
  assert.equal(await sheetOpen(), false, "sliding 11 px cancels the hold");
  await touch("touchStart");
  // Stops one millisecond short; the runFor(1) further down makes up the 450.
  await page.clock.runFor(449);
  assert.equal(await sheetOpen(), false, "not yet at 449 ms");
  await page.clock.runFor(1);
  assert.equal(await sheetOpen(), true, "open at 450 ms");
  // Timers in the page stand still while the clock is paused, so it must run again before the
  // steps that follow.
  await page.clock.resume();
  await touch("touchEnd");
  // The sheet offers Copy for words, and closes by tapping the dimmed chat around it.
  await page.locator("#msg-sheet").getByRole("button", { name: "Copy" }).waitFor();
  await noSeriousA11y(page, "#msg-sheet");
  await page.touchscreen.tap(10, 10);
  await closed(page, "msg-sheet");
  await context.close();
});
