import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, firstPullDone, signIn, test } from "./fixtures.js";

/** Another page on this machine, on an origin of its own, that puts the app in a frame. */
async function framingPage(appUrl: string): Promise<{ url: string; server: Server }> {
  const html = `<!doctype html><title>framing</title><iframe title="the app" src="${appUrl}" width="400" height="600"></iframe>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

test.use({ locale: "en-US" });

test("another local page cannot show the app in a frame", async ({ page, appUrl, policyViolations }) => {
  const other = await framingPage(appUrl);
  try {
    await page.goto(other.url);
    // Chromium refuses the frame and says so; the app never runs in it.
    await expect.poll(() => policyViolations.filter((v) => v.includes("frame-ancestors")).length).toBeGreaterThan(0);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame?.url().startsWith(appUrl)).toBe(false);
    await expect(page.frameLocator('iframe[title="the app"]').getByRole("button", { name: "LOGIN" })).toHaveCount(0);
    // Provoked on purpose: nothing else was refused.
    const others = policyViolations.filter((v) => !v.includes("frame-ancestors"));
    policyViolations.length = 0;
    expect(others).toEqual([]);
  } finally {
    await new Promise((resolve) => other.server.close(resolve));
  }
});

test("the app starts, signs in and opens the reports under its content policy", async ({ page, appUrl }) => {
  const reply = await page.goto(appUrl);
  expect(reply?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  await signIn(page);
  await firstPullDone(page);
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Drovane ERP", exact: true }).click();
  await expect(page.frameLocator('iframe[title="Drovane ERP"]').getByText("Signed in as demo")).toBeVisible();
  // The fixture fails the test on any refusal of the policy (page, frames and workers).
});
