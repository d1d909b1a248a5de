/**
 * A direct link between two browsers: with both chats open the header says so, and a message goes over
 * the link rather than through the post box.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { befriend, row, write } from "./fixtures/steps.ts";
import { type StoreWindow, storeGet, storeIn } from "./fixtures/store.ts";
import { appSuite, person, signUp, test } from "./support.ts";

const app = appSuite();

/**
 * How the message with this text, in the chat with `chat`, reached its receiver, as this device records it
 * once the copy settles: "direct" over the link, "relay" through the post box.
 */
async function viaOf(page: Page, chat: string, text: string): Promise<unknown> {
  await storeIn(page);
  const via = await page.waitForFunction(
    async ({ chat, text }) => {
      const store = new (window as unknown as StoreWindow).__kv.IdbStore();
      // A chat is kept as an index naming its blocks of messages. (No named helper in here: the page
      // doesn't have the test runner's function-name shim.)
      const keys: string[] = [`msgs:${chat}`];
      const list: { text?: string; via?: string }[] = [];
      for (let k = 0; k < keys.length; k++) {
        const value = await store.get(keys[k]!);
        if (k === 0) {
          const blocks = (value as { blocks?: number } | undefined)?.blocks ?? 0;
          for (let i = 0; i < blocks; i++) keys.push(`msgs:${chat}:${i}`);
        } else list.push(...((value as typeof list | undefined) ?? []));
      }
      return list.find((m) => m.text === text)?.via ?? false;
    },
    { chat, text },
  );
  return via.jsonValue();
}

/** The ID of the person signed up on this page, as the device keeps it. */
const idOf = async (page: Page) => (await storeGet<{ id: string }>(page, "me"))!.id;

test("with both chats open the link goes direct, and a message goes over it", async () => {
  const ann = { ...(await person(app.browser, app.server.url, { media: true })), name: "Ann" };
  app.keep(ann.context);
  const bob = { ...(await person(app.browser, app.server.url, { media: true })), name: "Bob" };
  app.keep(bob.context);
  await signUp(ann.page, "Ann");
  await signUp(bob.page, "Bob");
  await befriend(ann, bob);
  // Bob's chat with Ann opened as he took her link; Ann opens hers.
  await row(ann.page, "Bob").locator(".row-main").click();
  for (const p of [ann.page, bob.page])
    await p.locator("#chat-sub", { hasText: "Encrypted · Direct" }).waitFor();
  assert.equal(
    await ann.page.locator("#chat-sub").getAttribute("title"),
    "Messages go straight to their phone, not through our server.",
  );

  await write(ann.page, "straight across");
  await bob.page.locator("#msgs", { hasText: "straight across" }).waitFor();
  const bobId = await idOf(bob.page);
  assert.equal(await viaOf(ann.page, bobId, "straight across"), "direct", "it went over the link");
});
