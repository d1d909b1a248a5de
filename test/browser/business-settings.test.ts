/*
 * Drives the agent's side of answering for a business: accepting its link, switching calls on and
 * off, setting hours, stopping, and being removed. Each test signs up its own agent in the browser
 * and compares what the page says with what the suite's portal holds. That portal is shared by all
 * the tests, so agents from earlier ones can still be in it, and the order of the tests matters.
 * The later tests therefore pick the newest agent, while the first expects to find just its own.
 */
import assert from "node:assert/strict";
import { bizSuite } from "./business-world.ts";
import { barSays, closed, lineSays, menu, noSeriousA11y, openAdd } from "./fixtures/steps.ts";
import { test } from "./support.ts";

// Its tests take up where the one before left off: in order, and the rest skipped once one fails.
test.describe.configure({ mode: "serial" });

const s = bizSuite();

test("a business link pasted in Add Someone asks about the business; a bad one says why", async () => {
  const ann = await s.agent("Ann");
  await openAdd(ann.page);
  await ann.page.getByRole("tab", { name: "Their Code" }).click();
  // The link has the shape of an agent link, but its token is thirty letters "u" and not one the
  // portal gave out. Add Someone still hands it to the business dialog, which does the refusing.
  await ann.page.getByLabel("Their Invite Link").fill(`${s.portal.url}/agent#t=${"u".repeat(30)}`);
  await ann.page.locator("#add-dlg").getByRole("button", { name: "Add" }).click();
  await closed(ann.page, "add-dlg");
  const dlg = ann.page.locator("#biz-dlg");
  await lineSays(
    ann.page,
    "biz-dlg",
    "This link has expired or was never valid. Ask the business for a new one.",
  );
  assert.equal(await dlg.locator("h2").textContent(), "Answer Website Calls?");
  assert.equal(await dlg.getByRole("button", { name: "Accept" }).isDisabled(), true);
  await dlg.getByRole("button", { name: "Not Now" }).click();

  await openAdd(ann.page);
  await ann.page.getByRole("tab", { name: "Their Code" }).click();
  await ann.page.getByLabel("Their Invite Link").fill(s.portal.newLink());
  await ann.page.locator("#add-dlg").getByRole("button", { name: "Add" }).click();
  await dlg
    .locator("#biz-text", {
      hasText: "Harbor Lane Bakery wants you to answer the calls and chats from harborlane.example.",
    })
    .waitFor();
  assert.equal(await dlg.getByLabel("Your Name, as the Business Sees It").inputValue(), "Ann");
  await noSeriousA11y(ann.page, "#biz-dlg");
  // Two spaces count as no name. The dialog stays open after the refusal, so the next lines can
  // fill in a real one and accept.
  await dlg.getByLabel("Your Name, as the Business Sees It").fill("  ");
  await dlg.getByRole("button", { name: "Accept" }).click();
  await lineSays(ann.page, "biz-dlg", "Give your name, so the business knows who you are.");
  await dlg.getByLabel("Your Name, as the Business Sees It").fill("Ann at the Counter");
  await dlg.getByRole("button", { name: "Accept" }).click();
  await barSays(ann.page, "You answer calls for Harbor Lane Bakery now. They'll put you in a call group.");
  // Comparing the whole list works because this test comes first: an agent left by an earlier one
  // would make it longer.
  assert.deepEqual(
    [...s.portal.agents.values()].map((a) => a.name),
    ["Ann at the Counter"],
  );
  // The secret is not in the settings store.
  const kept = await ann.page.evaluate(() => localStorage.getItem("torvyn-chat-business") ?? "");
  // The secret is taken from the portal's own record and searched for in the stored text. The
  // match on the business's name then shows that the text wasn't simply empty, which would also
  // have passed.
  const secret = [...s.portal.agents.values()][0]!.secret;
  assert.equal(kept.includes(secret), false);
  assert.match(kept, /Harbor Lane Bakery/);
});

test("Taking Calls goes off and on, hours are checked, an empty week clears them, and Stop leaves", async () => {
  const ann = await s.agent("Ann");
  await s.accept(ann.page);
  // A `Map` keeps the order in which entries were added, so the last is the agent just accepted,
  // after the one from the first test. The checks on `taking` and `week` below read this same
  // object as the portal changes it.
  const agent = [...s.portal.agents.values()].at(-1)!;
  await menu(ann.page, "Settings");
  const sec = ann.page.locator("#set-biz");
  const toggle = sec.getByRole("switch", { name: "Taking calls for Harbor Lane Bakery" });
  await sec.locator(".biz-first", { hasText: "Answers Orders at harborlane.example" }).waitFor();
  await noSeriousA11y(ann.page, "#set-dlg");
  await toggle.click();
  await barSays(ann.page, "Not taking calls for Harbor Lane Bakery.");
  await sec.locator(".biz-now", { hasText: "Not taking calls. Switch it on when you're ready." }).waitFor();
  // Read after the page has shown the new state, so the portal has had the change by then.
  assert.equal(agent.taking, false);
  await toggle.click();
  // The bar's words are found case-blind, and "Not taking calls…" holds these: wait for the start.
  await ann.page.locator("#bar-text", { hasText: /^Taking calls for/ }).waitFor();
  await barSays(ann.page, "Taking calls for Harbor Lane Bakery.");
  assert.equal(agent.taking, true);

  await sec.getByRole("button", { name: "Working Hours" }).click();
  const bh = ann.page.locator("#bh-dlg");
  assert.equal(await bh.getByLabel("Monday start").inputValue(), "00:00");
  // Monday's "00:00" shows that a new agent starts with hours filled in. Emptying one end leaves
  // Tuesday with a start and no end, which Save refuses.
  await bh.getByLabel("Tuesday end").fill("");
  await bh.getByRole("button", { name: "Save" }).click();
  await lineSays(ann.page, "bh-dlg", "Give Tuesday a start and an end, or leave both blank.");
  await bh.getByRole("button", { name: "Weekdays 9 to 5" }).click();
  // Friday and Saturday are the two sides of the edge: the last day filled in, and the first left
  // blank.
  assert.equal(await bh.getByLabel("Friday end").inputValue(), "17:00");
  assert.equal(await bh.getByLabel("Saturday start").inputValue(), "");
  // A day with both fields blank is allowed, so a week of blank days saves, and it reaches the
  // portal as an empty list.
  await bh.getByRole("button", { name: "Clear All" }).click();
  await bh.getByRole("button", { name: "Save" }).click();
  await barSays(ann.page, "Working hours cleared: nothing rings you until you set some.");
  await sec.locator(".biz-now", { hasText: "No working hours yet, so nothing rings you." }).waitFor();
  assert.deepEqual(agent.week, []);

  await sec.getByRole("button", { name: "Stop" }).click();
  // Stop asks first. The button is looked for inside the question's dialog because the one in
  // Settings has the same name.
  await ann.page.locator("#ask-dlg").getByRole("button", { name: "Stop" }).click();
  await barSays(ann.page, "You no longer answer for Harbor Lane Bakery.");
  await sec.waitFor({ state: "hidden" });
  assert.equal(s.portal.agents.has(agent.id), false);
});

test("a business that removed this device is forgotten, in Settings and over its line", async () => {
  const ann = await s.agent("Ann");
  await s.accept(ann.page);
  const first = [...s.portal.agents.values()].at(-1)!;
  // Removed over the socket: the bar says so and Settings no longer shows it.
  s.portal.removeAgent(first.id);
  await barSays(ann.page, "Harbor Lane Bakery no longer has you answering its calls.");
  await menu(ann.page, "Settings");
  await ann.page.locator("#set-biz").waitFor({ state: "hidden" });
  // Settings is closed here so that opening it again below makes it ask for the business's status
  // afresh.
  await ann.page.keyboard.press("Escape");

  // Removed without a word on the socket: the status answers 401 and the row says so.
  await s.accept(ann.page);
  const second = [...s.portal.agents.values()].at(-1)!;
  // Deleting the entry straight from the map goes round `removeAgent`, so no word goes out on the
  // socket. The cast changes what TypeScript permits, not the map itself.
  (s.portal.agents as Map<string, unknown>).delete(second.id);
  await menu(ann.page, "Settings");
  await ann.page
    .locator("#set-biz .biz-first", { hasText: "They've removed you, so you no longer answer for them." })
    .waitFor();
  assert.equal(await ann.page.locator("#set-biz .biz-switch").count(), 0);
  // The stored list is already empty while the row still tells Ann she was removed: the business
  // is forgotten as soon as the refusal is known, and the row stays to say why.
  assert.equal(await ann.page.evaluate(() => localStorage.getItem("torvyn-chat-business")), "[]");
});
