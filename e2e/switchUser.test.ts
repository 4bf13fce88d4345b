/*
 * Checks that changes not yet sent to the back office are never dropped silently when a cashier
 * logs out or another one signs in. Each test makes its own users, reads from the drawer how many
 * changes wait, and then looks for that same number in the questions the app asks. The second test
 * also steers the network through a route handler, so that the sending can be held, failed and let
 * through at chosen moments.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { PHONE, expect, firstPullDone, signIn, test } from "./fixtures.js";

test.use({ viewport: PHONE, locale: "en-US" });

/** A new user of the demo shop, for one test (the back office is shared by the worker's tests). */
async function newUser(backoffice: { admin: { addUser(u: object): Promise<void> } }, role: string) {
  // Six characters of a random UUID keep names apart between tests and runs, as in "early3fa85f".
  const user = `${role}${randomUUID().slice(0, 6)}`;
  await backoffice.admin.addUser({ shop: "demo", userName: user, password: `${user}-pw` });
  return { user, password: `${user}-pw` };
}

/** The number of changes the drawer's header says are waiting; the drawer is closed again. */
async function waitingChanges(page: Page): Promise<number> {
  await page.getByRole("button", { name: "Open menu" }).click();
  const status = page.getByRole("status");
  await expect(status).toContainText(/Changes waiting to be sent: \d+/);
  // textContent reads once, without retrying, which is why the text is awaited first. Without a
  // match the result would be NaN.
  const count = Number(/Changes waiting to be sent: (\d+)/.exec((await status.textContent()) ?? "")?.[1]);
  await page.keyboard.press("Escape");
  return count;
}

test("Logout names the changes waiting to be sent: No stays on home, Yes signs out", async ({
  page,
  appUrl,
  backoffice,
}) => {
  const cashier = await newUser(backoffice, "leaver");
  await page.goto(appUrl);
  await signIn(page, cashier.user, cashier.password);
  await firstPullDone(page);
  const waiting = await waitingChanges(page);
  // Stops here if nothing waits, since the question below is compared with a text that carries
  // this count.
  expect(waiting).toBeGreaterThan(0);
  const question = page.getByRole("dialog");
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await expect(question).toContainText(
    `${waiting} changes have not been sent to the back office yet. They stay on this device and go at the next sync. Sign out?`,
  );
  await question.getByRole("button", { name: "No" }).click();
  await expect(page.getByRole("heading", { name: "Today's Collection" })).toBeVisible();
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await question.getByRole("button", { name: "Yes" }).click();
  await expect(page.getByText("User logged out. Sign in to continue")).toBeVisible();
});

test("signing in as another user first sends the waiting changes, saying so; when they cannot go, a second question names them: Cancel keeps the sign-in screen, the named Erase signs in", async ({
  page,
  appUrl,
  backoffice,
}) => {
  const first = await newUser(backoffice, "early");
  const second = await newUser(backoffice, "late");
  await page.goto(appUrl);
  await signIn(page, first.user, first.password);
  await firstPullDone(page);
  // Counted while the first user is still signed in, as the drawer is out of reach after Logout.
  // The later messages must name the same number.
  const waiting = await waitingChanges(page);
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();

  const question = page.getByRole("dialog");
  // The back office is cut off once the warning is answered: the requests wait until the test has seen
  // the progress, then fail, and so does every try after them.
  let cutOff = false;
  // The executor of a Promise runs at once, so `release` already holds the real resolve on the
  // next line. The empty function only gives the variable a value until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/webservices/jsonws/post_json", async (route) => {
    // The flag is read as each request arrives, so a single route can serve both states and need
    // not be removed.
    if (!cutOff) return route.continue();
    await held;
    return route.abort();
  });
  // The line is open while the sign-in brings up the question and is cut just before Yes, so the
  // sending that Yes starts runs into the cut.
  const tryToSwitch = async () => {
    cutOff = false;
    await signIn(page, second.user, second.password);
    await expect(question).toContainText("You are about to login using a different username");
    cutOff = true;
    await question.getByRole("button", { name: "Yes" }).click();
  };
  // With 4 changes waiting this reads "4 changes of early3fa85f could not be sent to the back
  // office."
  const lost = `${waiting} changes of ${first.user} could not be sent to the back office.`;

  await tryToSwitch();
  await expect(page.getByRole("status").filter({ hasText: "before switching user" })).toHaveText(
    `Sending ${waiting} changes before switching user`,
  );
  // Only after the progress was seen: released earlier, the requests could fail before the status
  // was read. The promise stays resolved, so on the second try requests are aborted without a
  // wait.
  release();
  await expect(question).toContainText(lost);
  await question.getByRole("button", { name: "Cancel" }).click();
  await expect(question).toHaveCount(0);
  await expect(page.getByRole("button", { name: "LOGIN" })).toBeEnabled();
  await expect(page.getByRole("heading", { name: "Today's Collection" })).toHaveCount(0);

  // Asked again, the loss is confirmed by the button that names it; the back office is back by then.
  await tryToSwitch();
  await expect(question).toContainText(lost);
  // Opened before Erase is pressed, because the sign-in that follows has to complete its first
  // pull.
  cutOff = false;
  await question.getByRole("button", { name: `Erase ${waiting} changes` }).click();
  await expect(page.getByRole("heading", { name: "Today's Collection" })).toBeVisible();
  await firstPullDone(page);
  await page.getByRole("button", { name: "Open menu" }).click();
  // The drawer shows the name with a capital first letter: "late3fa85f" becomes "Late3fa85f".
  await expect(
    page.getByRole("heading", { name: second.user.charAt(0).toUpperCase() + second.user.slice(1) }),
  ).toBeVisible();
});
