/**
 * Every text reads at 4.5:1 or more in both looks: the views around the chats (sign-up, the app's frame,
 * the message bar, the second tab's view) pass axe, whose contrast check is one of the serious ones.
 */
import { barSays, noSeriousA11y, write } from "./fixtures/steps.ts";
import { appSuite, PHONE, person, signUp, test } from "./support.ts";

const app = appSuite();

for (const colorScheme of ["light", "dark"] as const)
  test(`sign-up, the app, the bar and the second tab pass axe in the ${colorScheme} look`, async () => {
    const { context, page } = await person(app.browser, app.server.url, { viewport: PHONE, colorScheme });
    app.keep(context);
    await page.locator("#v-signup").waitFor({ state: "visible" });
    // Everything the view can show: the test version's points opened, and the line's error.
    await page.locator("#v-signup summary").click();
    await page.getByRole("button", { name: "Create Profile" }).click();
    await page.getByText("Type your name first.").waitFor();
    await noSeriousA11y(page, "#v-signup");

    await signUp(page, "Ann");
    await noSeriousA11y(page, "#v-app");

    await page.getByRole("button", { name: "More Options" }).click();
    await page.getByRole("menuitem", { name: "Message Yourself" }).click();
    await write(page, "copy me");
    await page.locator("#msgs .msg .bubble", { hasText: "copy me" }).click({ button: "right" });
    await page.locator("#msg-sheet").getByRole("button", { name: "Copy" }).click();
    await barSays(page, "Copied.");
    await noSeriousA11y(page, "#bar");

    const second = await context.newPage();
    await second.goto(app.server.url);
    await second.locator("#v-elsewhere").waitFor({ state: "visible" });
    await noSeriousA11y(second, "#v-elsewhere");
    await second.close();
  });
