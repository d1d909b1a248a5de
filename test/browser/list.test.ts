/*
 * Drives the chat list from the outside, as its users see it: what it says when empty, how filters
 * and search narrow it, and how rows change as requests and messages arrive. Each test signs up
 * its own people, every one in a browser context of their own, while the browser and the server
 * are shared through the suite. Messages travel between those pages, so a test first waits for a
 * row, a count or a bubble to show and only then reads the list. That order matters, because the
 * helper that reads the rows' names takes one reading and doesn't retry.
 */
import assert from "node:assert/strict";
import type { BrowserContext, Page } from "@playwright/test";
import { barSays, befriend, closed, inviteLink, noSeriousA11y, row, write } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, PHONE, person, signUp, test } from "./support.ts";

/**
 * Checked twice: on a new profile, and again after the chat with yourself was opened but nothing
 * written.
 */
const NO_CHATS =
  "No chats yet. Add someone by scanning their code or opening their link, or let them scan yours.";
/**
 * This note belongs under a list that has chats. The tests expect it to be absent from an empty
 * list and while a search is on.
 */
const CLOSING = "Your messages and calls are end-to-end encrypted.";

const app = appSuite();

/**
 * The page can be replaced: the test with the absent person closes Ann's page and later puts a new
 * one from the same context in its place.
 */
interface Person {
  context: BrowserContext;
  page: Page;
  name: string;
}

async function someone(
  name: string,
  o: { viewport?: typeof DESKTOP; colorScheme?: "light" | "dark" } = {},
): Promise<Person> {
  const p = await person(app.browser, app.server.url, {
    viewport: o.viewport ?? DESKTOP,
    colorScheme: o.colorScheme ?? "light",
  });
  app.keep(p.context);
  await signUp(p.page, name);
  // The spread makes a new object, so giving it another page later leaves what person returned
  // untouched.
  return { ...p, name };
}

/**
 * Names come in the order of the rows, top to bottom, so comparing the whole array checks the
 * sorting as well as who is listed.
 */
const names = (page: Page) => page.locator("#chat-list .row-name").allTextContents();
/**
 * Unlike the names above, this waits for the element to exist, and it fails if more than one empty
 * line shows.
 */
const emptyLine = (page: Page) => page.locator("#chat-list .empty").textContent();

async function filter(page: Page, label: string): Promise<void> {
  await page.locator(".filters").getByRole("button", { name: label, exact: true }).click();
}

async function search(page: Page, text: string): Promise<void> {
  // Filling replaces what was there, so an empty text clears the search.
  await page.getByRole("searchbox", { name: "Search" }).fill(text);
}

test("an empty list, its filters and search, the Calls tab and the More Options menu", async () => {
  const { page } = await someone("Ann Lee", { viewport: PHONE });
  assert.equal(await emptyLine(page), NO_CHATS);
  assert.equal(await page.locator("#chat-list .closing").count(), 0);
  assert.equal(await page.locator("#status").isVisible(), false);
  // A function, so that each call reads the buttons afresh. Comparing the whole array also proves
  // that no second filter stays pressed.
  const pressed = () => page.locator(".filters button[aria-pressed=true]").allTextContents();
  assert.deepEqual(await pressed(), ["All"]);
  await filter(page, "Unread");
  assert.deepEqual(await pressed(), ["Unread"]);
  assert.equal(await emptyLine(page), "Nothing unread.");
  await filter(page, "Favourites");
  assert.equal(
    await emptyLine(page),
    "No favourites yet. Add one from a contact's page or a group's Group Info.",
  );
  await filter(page, "Groups");
  assert.equal(await emptyLine(page), "No groups yet. Make one with New Group.");
  // The search is trimmed and put in lower case before it is quoted back: "  ZED " becomes "zed".
  // The Groups filter is still on here, and the search's line takes the place of the one about
  // groups.
  await search(page, "  ZED ");
  assert.equal(await emptyLine(page), 'Nobody called "zed".');
  await search(page, "");
  await filter(page, "All");

  await page.getByRole("tab", { name: "Calls" }).click();
  assert.equal(await page.getByRole("tab", { name: "Calls" }).getAttribute("aria-selected"), "true");
  assert.equal(await page.locator("#calls-pane h2").textContent(), "Recent");
  await page.locator("#calls-pane .empty", { hasText: "No calls yet." }).waitFor();
  assert.equal(
    await page.locator("#calls-pane .empty").textContent(),
    "No calls yet. Open a chat and tap the phone or the camera to call.",
  );
  assert.equal(await page.locator(".filters").isVisible(), false);
  assert.equal(await page.getByRole("button", { name: "Add Someone" }).isVisible(), false);
  assert.equal(await page.locator("#chat-list").isVisible(), false);
  // The search box stays in use on the Calls tab, where it looks through calls instead of chats
  // and also quotes the text in lower case.
  await search(page, "Bo");
  await page.locator("#calls-pane .empty", { hasText: 'No calls with "bo".' }).waitFor();
  await noSeriousA11y(page, "#side");
  // The search is cleared before going back, so the list checks that follow start from an
  // unfiltered list.
  await search(page, "");
  await page.getByRole("tab", { name: "Chats" }).click();
  assert.equal(await page.getByRole("button", { name: "Add Someone" }).isVisible(), true);

  // The menu: focus goes to its first item; Escape closes it and gives the focus back; a click outside closes it.
  const more = page.getByRole("button", { name: "More Options" });
  await more.click();
  assert.deepEqual(await page.getByRole("menuitem").allTextContents(), [
    "New Group",
    "Add Someone",
    "Message Yourself",
    "Linked Devices",
    "Settings",
  ]);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "New Group");
  assert.equal(await more.getAttribute("aria-expanded"), "true");
  await page.keyboard.press("ArrowDown");
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Add Someone");
  await page.keyboard.press("Escape");
  assert.equal(await page.locator("#more-menu").isVisible(), false);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "More Options");
  await more.click();
  // A point away from the menu, to close it by a click that hits none of its items.
  await page.mouse.click(200, 500);
  assert.equal(await page.locator("#more-menu").isVisible(), false);

  // The chat with yourself joins the list only once it has a message.
  await more.click();
  await page.getByRole("menuitem", { name: "Message Yourself" }).click();
  await page.locator("#chat-who", { hasText: "Ann Lee (You)" }).waitFor();
  await page.getByRole("button", { name: "Back to Chats" }).click();
  assert.equal(await emptyLine(page), NO_CHATS);
  await more.click();
  await page.getByRole("menuitem", { name: "Message Yourself" }).click();
  await write(page, "Buy bread");
  // The message must show as sent in the chat before going back, since the names are read once
  // without waiting.
  await page.locator("#msgs .msg", { hasText: "Buy bread" }).waitFor();
  await page.getByRole("button", { name: "Back to Chats" }).click();
  assert.deepEqual(await names(page), ["Ann Lee (You)"]);
  assert.equal(await row(page, "Ann Lee (You)").locator(".row-text").textContent(), "Buy bread");
  assert.equal(
    await row(page, "Ann Lee (You)").locator(".mk.tick").count(),
    1,
    "a tick before your own last line",
  );
  assert.equal(await page.locator("#chat-list .closing").textContent(), CLOSING);
  await search(page, "ann");
  assert.deepEqual(await names(page), ["Ann Lee (You)"]);
  assert.equal(await page.locator("#chat-list .closing").count(), 0, "no closing note under a search");
  await noSeriousA11y(page, "#side");
});

test("a request sent while they're away waits, then the chat opens up when they come back", async () => {
  const ann = await someone("Ann Wilde");
  const bob = await someone("Bob Marsh", { viewport: PHONE });
  const link = await inviteLink(ann.page);
  // Only the page closes. The context stays open and keeps Ann's stored profile, which is what
  // lets her come back later without signing up again.
  await ann.page.close();
  await bob.page.goto(link);
  await bob.page.locator("#add-ask-dlg").getByRole("button", { name: "Add", exact: true }).click();
  const wait = bob.page.locator("#chat-wait");
  await wait.getByRole("heading", { name: "Waiting for them" }).waitFor();
  assert.equal(
    await wait.locator("p").textContent(),
    "Your request is waiting on your phone. It goes when theirs is online, and you can write to them once they accept it.",
  );
  assert.equal(await bob.page.locator("#chat-who").textContent(), "New contact");
  assert.equal(await bob.page.locator("#chat-sub").textContent(), "Waiting to connect");
  assert.equal(await bob.page.locator("#composer").isVisible(), false);
  await noSeriousA11y(bob.page, "#chat");
  await bob.page.getByRole("button", { name: "Back to Chats" }).click();
  assert.equal(await row(bob.page, "New contact").locator(".row-text").textContent(), "Waiting to connect…");

  ann.page = await ann.context.newPage();
  await ann.page.goto(app.server.url);
  // The row changing its name is the sign that the request went through. The text, the composer
  // and the waiting panel are looked at only after it.
  await row(bob.page, "Ann Wilde").waitFor();
  assert.equal(await row(bob.page, "Ann Wilde").locator(".row-text").textContent(), "Say hello");
  await row(bob.page, "Ann Wilde").locator(".row-main").click();
  await bob.page.locator("#composer").waitFor({ state: "visible" });
  assert.equal(await wait.isVisible(), false);
  // Both "Encrypted" and "Encrypted · Direct" pass, so the test doesn't depend on whether the
  // connection is direct at that moment.
  assert.match((await bob.page.locator("#chat-sub").textContent()) ?? "", /^Encrypted( · Direct)?$/);
});

test("unread counts, order, favourites, filters and search over several chats", async () => {
  const ann = await someone("Ann Wilde", { colorScheme: "dark" });
  const bob = await someone("Bob Marsh");
  const carol = await someone("Carol Joanne Diaz");
  await befriend(ann, bob);
  await befriend(ann, carol);
  // Bob writes twice, then Carol once: Carol's chat is the newest.
  await write(bob.page, "One");
  await write(bob.page, "Two");
  // Both of Bob's messages must have arrived before Carol writes, or hers might not be the newest
  // and the order checked below would be left to chance.
  await row(ann.page, bob.name).locator(".count", { hasText: "2" }).waitFor();
  await write(carol.page, "Hi Ann");
  await row(ann.page, carol.name).locator(".count", { hasText: "1" }).waitFor();
  assert.deepEqual(await names(ann.page), [carol.name, bob.name]);
  // The tab counts chats, not messages.
  assert.equal(await ann.page.locator("#tab-chats .tab-count").textContent(), "2");
  // The whole class attribute is compared, so any further state on the row would fail this. The
  // same goes for "row open" once the chat has been read.
  assert.equal(await row(ann.page, bob.name).getAttribute("class"), "row unread");

  // The unread filter with a search: only the chat whose name holds it.
  await filter(ann.page, "Unread");
  assert.deepEqual(await names(ann.page), [carol.name, bob.name]);
  // The search matches inside words and ignores case: "ann" is found in Carol Joanne Diaz, within
  // Joanne, and not in Bob Marsh.
  await search(ann.page, "ann");
  assert.deepEqual(await names(ann.page), [carol.name]);
  assert.equal(await ann.page.locator("#chat-list .closing").count(), 0);
  await search(ann.page, "");
  await row(ann.page, bob.name).locator(".row-main").click();
  await ann.page.locator("#chat-who", { hasText: bob.name }).waitFor();
  assert.deepEqual(await names(ann.page), [carol.name], "read chats leave the unread filter");
  // Two chats were unread and Bob's has just been opened, so the count goes from 2 to 1 although
  // he had sent two messages.
  assert.equal(await ann.page.locator("#tab-chats .tab-count").textContent(), "1");
  await filter(ann.page, "All");
  assert.equal(await row(ann.page, bob.name).getAttribute("class"), "row open");
  await noSeriousA11y(ann.page, "#chat");

  // Words typed for one chat stay with it when another opens.
  await ann.page.locator("#composer-box").fill("half a thought");
  await row(ann.page, carol.name).locator(".row-main").click();
  await ann.page.locator("#chat-who", { hasText: carol.name }).waitFor();
  assert.equal(await ann.page.locator("#composer-box").inputValue(), "");
  await row(ann.page, bob.name).locator(".row-main").click();
  await ann.page.locator("#chat-who", { hasText: bob.name }).waitFor();
  assert.equal(await ann.page.locator("#composer-box").inputValue(), "half a thought");

  // Carol's picture card, then her page, where she becomes a favourite.
  await row(ann.page, carol.name)
    .getByRole("button", { name: `Picture of ${carol.name}` })
    .click();
  const pic = ann.page.locator("#pic-dlg");
  await pic.getByRole("heading", { name: carol.name }).waitFor();
  assert.deepEqual(await pic.locator(".dlg-foot button").allTextContents(), [
    "Message",
    "Voice Call",
    "Video Call",
    "Info",
  ]);
  await noSeriousA11y(ann.page, "#pic-dlg");
  await pic.getByRole("button", { name: "Info" }).click();
  await closed(ann.page, "pic-dlg");
  // Within the rest of this test the name page means the contact dialog, not a browser page, so
  // whatever lies outside the dialog goes through ann.page.
  const page = ann.page.locator("#contact-dlg");
  await page.getByRole("button", { name: "Add to Favourites" }).click();
  await barSays(ann.page, `${carol.name} is a favourite.`);
  // The button changing its label shows that the page took the change, before the Favourites
  // filter is asked for it.
  await page.getByRole("button", { name: "Remove from Favourites" }).waitFor();
  // A click needs a single match, so last() picks one if the dialog has several buttons with Close
  // in their name.
  await page.getByRole("button", { name: "Close" }).last().click();
  await filter(ann.page, "Favourites");
  assert.deepEqual(await names(ann.page), [carol.name]);
  await filter(ann.page, "Groups");
  assert.equal(await emptyLine(ann.page), "No groups yet. Make one with New Group.");
  await filter(ann.page, "All");
  await search(ann.page, "zzz");
  assert.equal(await emptyLine(ann.page), 'Nobody called "zzz".');
  await search(ann.page, "");
  assert.equal(await ann.page.locator("#chat-list .closing").textContent(), CLOSING);
  await noSeriousA11y(ann.page, "#side");
});
