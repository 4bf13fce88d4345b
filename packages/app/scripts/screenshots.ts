/**
 * Screenshots of the screens at the phone and terminal sizes, in English and
 * Arabic, for looking at the layout (run after a build):
 *   npx tsx packages/app/scripts/screenshots.ts [outDir]
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { startBackoffice } from "@drovane/backoffice";

const out = process.argv[2] ?? "/tmp/shots";
/**
 * When the variable is unset and no chromium is on the path, the lookup throws here, before any
 * server or folder exists to clean up.
 */
const executablePath = process.env["CHROMIUM_PATH"] ?? execFileSync("which", ["chromium"]).toString().trim();
/**
 * The back office serves the built app from this folder, so pictures show the last build, not the
 * current sources.
 */
const appDir = join(import.meta.dirname, "..", "dist");

await mkdir(out, { recursive: true });
const dataDir = await mkdtemp(join(tmpdir(), "drovane-shots-"));
const backoffice = await startBackoffice({ port: 0, dataDir, seed: "demo", appDir });
const browser = await chromium.launch({ executablePath, headless: true });

const sizes = { phone: { width: 360, height: 640 }, terminal: { width: 1024, height: 600 } };

/**
 * Switches through the language dialog and returns once the html element is right-to-left, which
 * the app sets in an effect after the new locale is rendered.
 */
async function toArabic(page: Page) {
  await page.getByRole("button", { name: "Change Language" }).click();
  await page.getByRole("radio", { name: "عربي" }).click();
  await page.locator("html[dir=rtl]").waitFor();
}

try {
  for (const [form, viewport] of Object.entries(sizes)) {
    for (const language of ["en", "ar"] as const) {
      // A fresh context per size and language starts with empty storage, so no session or chosen
      // language carries over from the previous round.
      const context = await browser.newContext({ viewport, locale: language === "ar" ? "ar-AE" : "en-US" });
      const name = (screen: string) => join(out, `${screen}-${form}-${language}.png`);

      // The welcome screen stays while the start-up waits for config.json.
      const waiting = await context.newPage();
      // The handler neither answers nor forwards the request, so it stays pending and the start-up
      // cannot move on.
      await waiting.route("**/config.json", () => undefined);
      await waiting.goto(`${backoffice.url}/pos/`);
      await waiting.getByRole("img", { name: "Drovane" }).waitFor();
      await waiting.screenshot({ path: name("welcome") });
      await waiting.close();

      const page = await context.newPage();
      await page.goto(`${backoffice.url}/pos/`);
      // Buttons and fields are found by their visible text, so each lookup needs the wording of
      // the language being photographed.
      const login = language === "ar" ? "تسجيل الدخول" : "LOGIN";
      await page.getByRole("button", { name: login }).waitFor();
      await page.screenshot({ path: name("signin") });
      await page.getByLabel(language === "ar" ? "عنوان البريد الالكترونى" : "Email Address").fill("demo");
      await page.getByLabel(language === "ar" ? "كلمة المرور" : "Password", { exact: true }).fill("demo");
      await page.getByRole("button", { name: login }).click();
      // Counting starts at 0, so this waits for the sixth row; the picture is then taken with the
      // table filled.
      await page
        .getByRole("group", { name: language === "ar" ? "تنبيه المخزون" : "Stock alert" })
        .getByRole("row")
        .nth(5)
        .waitFor();
      await page.screenshot({ path: name("home") });
      await page.getByRole("button", { name: language === "ar" ? "فتح القائمة" : "Open menu" }).click();
      await page.getByRole("button", { name: language === "ar" ? "مزامنة" : "Sync" }).click();
      await page.getByText(language === "ar" ? "آخر مزامنة" : "Last sync").waitFor();
      await page.screenshot({ path: name("drawer") });
      // Only the English round exercises the switch; if the page does not turn right-to-left, the
      // wait times out and the script fails.
      if (language === "en") {
        await page.keyboard.press("Escape");
        await toArabic(page);
      }
      await context.close();
    }
  }
} finally {
  // The browser goes first, then the server it talks to, and last the data folder that server
  // uses.
  await browser.close();
  await backoffice.close();
  await rm(dataDir, { recursive: true, force: true });
}
console.log(`screenshots in ${out}`);
