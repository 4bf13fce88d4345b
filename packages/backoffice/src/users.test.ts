/*
 * Checks that spellings of one user name lead to one account, from the folding and checking
 * functions alone up to sign-ins through a test client. Tests that need a service start one of
 * their own and leave it in `bo`, where the hook after each test finds it and closes it. Some
 * tests first write a database by hand in an older table layout; they close it before the service
 * opens the same folder. The last group covers folders where two stored names already fold to the
 * same form, so that only exact spellings can tell them apart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AdminError } from "./admin.js";
import { main } from "./cli.js";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER } from "./seed/demo.js";
import { DATABASE_FILE } from "./store/BackofficeStore.js";
import { hashPassword } from "./store/passwords.js";
import { foldUserName, userNameProblem } from "./store/userNames.js";
import { ManualClock, startTestBackoffice, type TestBackoffice } from "./testing/harness.js";

let bo: TestBackoffice | undefined;
/**
 * Data folders a test made itself. dispose() removes the folder its service ran on, so this list
 * matters when a test fails before its service is up.
 */
const dirs: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // The service closes before its folder goes, as it holds the database open.
  await bo?.dispose();
  // Without this, a following test that starts no service would dispose of the same one again.
  bo = undefined;
  // splice(0) empties the list as it hands over the entries, and `force` lets a folder pass that
  // dispose() has removed already.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Compared with toEqual, so a refusal may carry no further field that tells a wrong password from
 * a name that was not found.
 */
const refused = { isError: "1", message: "error.invalid.credentials" };

/** A data folder as an older back office left it: no folded names, and two names that differ only by case. */
async function folderWithClash(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "backoffice-users-"));
  const db = new Database(join(dir, DATABASE_FILE));
  // The users table has no user_key column. Its primary key compares text exactly, which is what
  // lets Demo and demo stand side by side.
  db.exec(`
    CREATE TABLE shops (shop_id TEXT PRIMARY KEY, name TEXT NOT NULL, created_on TEXT NOT NULL);
    CREATE TABLE users (
      user_name TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL REFERENCES shops(shop_id),
      password_hash TEXT NOT NULL,
      active INTEGER NOT NULL DEFAULT 1,
      created_on TEXT NOT NULL
    );
    INSERT INTO shops VALUES ('s1', 'Shop one', '2025-01-01 00:00:00.000');`);
  const add = db.prepare("INSERT INTO users VALUES (?, 's1', ?, 1, '2025-01-01 00:00:00.000')");
  // The two passwords differ, so a successful sign-in shows which of the two accounts answered.
  add.run("Demo", await hashPassword("pass-upper"));
  add.run("demo", await hashPassword("pass-lower"));
  db.close();
  return dir;
}

describe("user names at the back office", () => {
  it.each(["Demo", "DEMO", " demo ", "\tdemo"])("%j signs in to the demo account", async (typed) => {
    bo = await startTestBackoffice({ seed: "demo" });
    expect(await bo.client("till-1").logIn(typed, DEMO_PASSWORD)).toMatchObject({ message: "login.successful" });
    // The device is listed under the stored name, not the spelling typed at sign-in.
    expect(bo.store.listDevices(DEMO_SHOP)).toMatchObject([
      { android_id: "till-1", user_name: DEMO_USER, last_push: null },
    ]);
  });

  it.each(["Demo", "DEMO", " demo ", "demo"])("a second account named %j beside demo is refused", async (name) => {
    bo = await startTestBackoffice({ seed: "demo" });
    const adding = bo.admin.addUser({ shop: DEMO_SHOP, userName: name, password: "other-pass" });
    // Both expectations await the same promise: the account is asked for once, and one error is
    // checked for its class and its text.
    await expect(adding).rejects.toThrow(AdminError);
    await expect(adding).rejects.toThrow(/exists already/);
    expect(bo.store.usersNamed(DEMO_USER).map((u) => u.user_name)).toEqual([DEMO_USER]);
    // The first account's password still works, so the refused call did not overwrite it.
    expect(await bo.client().logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({ message: "login.successful" });
  });

  it("a new account's name is kept without its surrounding blanks, in the case it was given", async () => {
    bo = await startTestBackoffice({ seed: "demo" });
    await bo.admin.addUser({ shop: DEMO_SHOP, userName: "  Ann Lee ", password: "ann-pass" });
    // Only the outer blanks go: "  Ann Lee " is stored as "Ann Lee", and the look-up by "ann lee"
    // finds it through the folded form.
    expect(bo.store.getUser("ann lee")?.user_name).toBe("Ann Lee");
    expect(await bo.client().logIn("ann lee", "ann-pass")).toMatchObject({ message: "login.successful" });
  });

  it("failed sign-ins under spellings of one name count against that one account", async () => {
    // `read` is an arrow function held in a field, so it can be handed over alone and still sees
    // every advance().
    const clock = new ManualClock();
    bo = await startTestBackoffice({
      seed: "demo",
      clock: clock.read,
      signInLimits: { delayAfter: 3, firstDelayMs: 1000, lockAfter: 6, lockMs: 60_000 },
    });
    // Ten seconds pass after each failure, enough for the delays that begin at the third, so all
    // six get the plain refusal. When the right password is tried, 10 of the lock's 60 seconds are
    // gone, and it is still refused.
    for (const typed of ["Demo", "DEMO", " demo ", "demo ", "dEmo", " Demo"]) {
      expect(await bo.client().logIn(typed, "wrong")).toEqual(refused);
      clock.advance(10_000);
    }
    // Six failures lock the account at this place, whichever spelling is tried next.
    expect(await bo.client().logIn(DEMO_USER, DEMO_PASSWORD)).toEqual({
      isError: "1",
      message: "error.too.many.attempts",
    });
  });
});

describe("user name forms", () => {
  // Folding goes beyond lower case: the single character U+FB01 becomes the two letters f and i,
  // and an s followed by the combining mark U+0327 becomes ş.
  it.each<[string, string, string]>([
    ["full-width letters", "\uff24\uff45\uff4d\uff4f", "demo"],
    ["surrounding blanks and case", "  DeMo\t", "demo"],
    ["a ligature", "\ufb01le", "file"],
    ["a composed and a decomposed letter", "Ays\u0327e", "ayşe"],
  ])("%s fold to one account", (_case, typed, folded) => {
    expect(foldUserName(typed)).toBe(folded);
  });

  // undefined means the name is acceptable. One foreign letter among Latin ones is enough for a
  // refusal, while a name wholly in Cyrillic passes, as do the scripts that Japanese and Korean
  // normally combine.
  it.each<[string, string, ReturnType<typeof userNameProblem>]>([
    ["a plain name", "ann.lee", undefined],
    ["an empty name", "  ", "empty"],
    ["a Cyrillic о among Latin letters", "dem\u043e", "mixed-scripts"],
    ["Greek among Latin", "\u03b1lpha", "mixed-scripts"],
    ["Arabic digits among Latin letters", "ali\u0663", "mixed-scripts"],
    ["a zero-width space", "a\u200bb", "invisible"],
    ["a soft hyphen", "a\u00adb", "invisible"],
    ["a byte order mark inside", "an\ufeffn", "invisible"],
    ["a line break", "ann\nlee", "invisible"],
    ["Cyrillic only", "\u0434\u0435\u043c\u043e", undefined],
    ["Latin with digits and signs", "shop-1_owner@x", undefined],
    ["Japanese", "山田たろうカタカナ", undefined],
    ["Korean with hanja", "김民", undefined],
  ])("%s: %j is %s", (_case, name, problem) => {
    expect(userNameProblem(name)).toBe(problem);
  });

  it("the admin command refuses a name that mixes scripts, and keeps a full-width one in its plain form", async () => {
    bo = await startTestBackoffice({ seed: "demo" });
    await expect(bo.admin.addUser({ shop: DEMO_SHOP, userName: "dem\u043e", password: "pass-1" })).rejects.toThrow(
      /scripts/,
    );
    // The plain form is what gets stored, not just what is searched for: three full-width letters
    // go in and "kay" comes out.
    await bo.admin.addUser({ shop: DEMO_SHOP, userName: "\uff4b\uff41\uff59", password: "pass-1" });
    expect(bo.store.getUser("kay")?.user_name).toBe("kay");
  });
});

describe("a data folder whose names were folded before compatibility forms counted", () => {
  it("finds its accounts by their plain spelling", async () => {
    const dir = mkdtempSync(join(tmpdir(), "backoffice-users-"));
    dirs.push(dir);
    const db = new Database(join(dir, DATABASE_FILE));
    db.exec(`
      CREATE TABLE meta (k TEXT PRIMARY KEY, v);
      CREATE TABLE shops (shop_id TEXT PRIMARY KEY, name TEXT NOT NULL, created_on TEXT NOT NULL);
      CREATE TABLE users (
        user_name TEXT PRIMARY KEY,
        shop_id TEXT NOT NULL REFERENCES shops(shop_id),
        password_hash TEXT NOT NULL,
        active INTEGER NOT NULL DEFAULT 1,
        created_on TEXT NOT NULL,
        user_key TEXT
      );
      CREATE UNIQUE INDEX users_user_key ON users (user_key);
      INSERT INTO shops VALUES ('s1', 'Shop one', '2025-01-01 00:00:00.000');`);
    // The last column is the folded name, and here it still holds the ligature. "File" folds to
    // "file", which does not equal that stored key.
    db.prepare("INSERT INTO users VALUES ('\ufb01le', 's1', ?, 1, '2025-01-01 00:00:00.000', '\ufb01le')").run(
      await hashPassword("file-pass"),
    );
    db.close();
    bo = await startTestBackoffice({ dataDir: dir });
    expect(await bo.client().logIn("File", "file-pass")).toMatchObject({ message: "login.successful" });
    // The account keeps the name it was created with; only the way it is found has changed.
    expect(bo.store.getUser("\ufb01le")?.user_name).toBe("\ufb01le");
  });
});

describe("a data folder holding names that differ only by case", () => {
  it("opens; each account signs in under its exact name only, and another spelling finds neither", async () => {
    const dir = await folderWithClash();
    bo = await startTestBackoffice({ dataDir: dir });
    expect(await bo.client().logIn("Demo", "pass-upper")).toMatchObject({ message: "login.successful" });
    expect(await bo.client().logIn("demo", "pass-lower")).toMatchObject({ message: "login.successful" });
    // The password is right for Demo, yet with two candidates the service picks neither.
    expect(await bo.client().logIn("DEMO", "pass-upper")).toEqual(refused);
    expect(await bo.client().logIn(" demo", "pass-lower")).toEqual(refused);
  });

  it("is reported, refuses a third spelling, and a user command needs the exact name", async () => {
    const dir = await folderWithClash();
    bo = await startTestBackoffice({ dataDir: dir });
    // Each inner list holds the stored names that share one folded form.
    expect(bo.admin.report().userNameClashes).toEqual([["Demo", "demo"]]);
    await expect(bo.admin.addUser({ shop: "s1", userName: "DEMO", password: "third-pass" })).rejects.toThrow(
      /exists already/,
    );
    // deactivateUser throws at once instead of returning a promise, hence the wrapping function.
    // The message lists the names to choose from.
    expect(() => bo?.admin.deactivateUser("DEMO")).toThrow(/Demo, demo/);
    expect(bo.admin.deactivateUser("Demo")).toEqual({ userName: "Demo", changed: true });
    // Deactivating Demo leaves its near namesake working.
    expect(await bo.client().logIn("demo", "pass-lower")).toMatchObject({ message: "login.successful" });

    const err: string[] = [];
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => void err.push(a.join(" ")));
    // A clash is a warning, so the command still ends with 0. It runs on the folder while the
    // service has it open.
    expect(await main(["admin", "--data", dir, "report"])).toBe(0);
    expect(err).toEqual([expect.stringMatching(/^pos-backoffice: warning: the user names Demo, demo differ only/)]);
  });
});
