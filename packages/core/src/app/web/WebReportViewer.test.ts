/*
 * Checks the rules a web report viewer relies on: how a sign-in is posted, what a downloaded
 * report is called, where an address may open and which help page is used. Most cases are tables
 * of plain inputs and expected results, so a new edge case is usually one more row. The stored
 * sign-in runs against a test device with a real store, and the posted form against a running back
 * office with a user added for it. Those two groups open their resources once and release them at
 * the end.
 */
import { rmSync } from "node:fs";
import { startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { openTestDevice, tempDir } from "@drovane/platform-node/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DBHelper } from "../../platform/database/DBHelper.js";
import { PASSWORD_KEY } from "../../platform/cloud/SyncingService.js";
import {
  downloadFileName,
  downloadFileType,
  formEncode,
  helpAddress,
  isDownloadUrl,
  mayUseCameraAndMicrophone,
  originOf,
  storedWebSignIn,
  viewerPlace,
  webSignInRequest,
} from "./WebReportViewer.js";

const SERVICE = "https://backoffice.example";

describe("the web sign-in request", () => {
  // Each password holds characters that a careless encoding would change: "&" would start a new
  // field, "+" would be read back as a blank and "%" would begin an escape.
  it.each([
    ["a password with & and =", "p&ss=word&x=1"],
    ["blanks and a plus", "a b+c"],
    ["a percent sign", "100%sure"],
    ["letters beyond ASCII", "şifre-كلمة"],
    ["characters the URI encoder keeps", "!'()*~-._"],
    ["an emoji", "🔑key"],
  ])("carries %s in the form body exactly as typed", (_case, password) => {
    // The user name contains "&" and blanks too, so both fields are checked for correct encoding
    // and not just the password.
    const request = webSignInRequest(SERVICE, "Demo & Co", password);
    expect(request.url).toBe("https://backoffice.example/users/login.action?mode=headerv");
    expect(request.method).toBe("POST");
    expect(request.contentType).toBe("application/x-www-form-urlencoded");
    // What the back office reads back from the body: two fields, the values unchanged.
    expect([...new URLSearchParams(request.body)]).toEqual([
      ["username", "Demo & Co"],
      ["password", password],
    ]);
    // The same bytes a browser's form sends for these fields.
    expect(request.body).toBe(new URLSearchParams(request.fields.map(([n, v]): [string, string] => [n, v])).toString());
  });

  it("puts the path after the service base URL, without a doubled slash", () => {
    // The base address ends in a slash here, unlike `SERVICE`, and the result must still have a
    // single one before "users".
    expect(webSignInRequest("http://127.0.0.1:8080/", "u", "p").url).toBe(
      "http://127.0.0.1:8080/users/login.action?mode=headerv",
    );
  });

  // A blank becomes "+", so a real plus has to become "%2B". "é" turns into its two UTF-8 bytes.
  // The lone surrogate has no UTF-8 form and is replaced by U+FFFD, as `URLSearchParams` does,
  // where `encodeURIComponent` would throw.
  it.each([
    ["&", "%26"],
    ["=", "%3D"],
    [" ", "+"],
    ["+", "%2B"],
    ["é", "%C3%A9"],
    ["\uD800", "%EF%BF%BD"],
  ])("encodes %j as %s", (value, encoded) => {
    expect(formEncode(value)).toBe(encoded);
  });
});

describe("the stored user's sign-in", () => {
  // One device and store serve the whole group; the tests stay independent because user rows and
  // password are cleared before each.
  let store: DBHelper;
  let platform: Awaited<ReturnType<typeof openTestDevice>>["platform"];

  beforeAll(async () => {
    ({ platform, store } = await openTestDevice());
  });
  afterAll(async () => {
    platform.alarms.cancelAll();
    await store.close();
  });
  // Both halves of a sign-in are removed, so a test starts with neither a user nor a password and
  // sets up what it needs.
  beforeEach(async () => {
    await store.truncateTable("cd_users");
    await platform.credentials.remove(PASSWORD_KEY);
  });

  it("without a user row there is nothing to sign in with", async () => {
    // A password is stored on purpose: the null must come from the missing user row, not from a
    // missing password.
    await platform.credentials.put(PASSWORD_KEY, "left over");
    expect(await storedWebSignIn(SERVICE, store)).toBeNull();
  });

  it("posts no sign-in when the device keeps no password, as one signed in on its own secret", async () => {
    await store.insert("cd_users", "cd_users_id,user_name,password,login_status", ["1", "demo", "", 1]);
    await platform.credentials.remove(PASSWORD_KEY);
    expect(await storedWebSignIn(SERVICE, store)).toBeNull();
  });

  it("signs in as the user row's name with the password from the credential store", async () => {
    // The row's own password column is empty, so the password expected below can only have come
    // from the credential store.
    await store.insert("cd_users", "cd_users_id,user_name,password,login_status", ["1", "demo", "", 1]);
    await platform.credentials.put(PASSWORD_KEY, "a&b=c");
    const request = await storedWebSignIn(SERVICE, store);
    // Needed before the optional access below, which would turn a null request into an empty list
    // of fields and a less telling failure.
    expect(request).not.toBeNull();
    expect([...new URLSearchParams(request?.body)]).toEqual([
      ["username", "demo"],
      ["password", "a&b=c"],
    ]);
  });
});

describe("the web sign-in at the reference back office", () => {
  const dataDir = tempDir("viewer-backoffice-");
  let backoffice: RunningBackoffice;

  beforeAll(async () => {
    // Port 0 asks for any free port, so the address is known only once the server runs and is read
    // from `backoffice.url`.
    backoffice = await startBackoffice({ port: 0, dataDir, seed: "demo" });
    // The password combines "&", "=", a blank and a final plus, so an error with any one of them
    // makes the sign-in fail.
    await backoffice.admin.addUser({ shop: "demo", userName: "owner", password: "p&ss=w ord+" });
  });
  afterAll(async () => {
    // The server is closed before its data directory is removed, so it is not still using files
    // that are being deleted.
    await backoffice.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Posts the request as a browser's form would, with the service's own origin. Redirects are not
  // followed: the tests need the status and cookies of the sign-in reply itself, not those of the
  // page it leads to.
  const post = (password: string) => {
    const request = webSignInRequest(backoffice.url, "owner", password);
    return fetch(request.url, {
      method: request.method,
      headers: { "Content-Type": request.contentType, Origin: backoffice.url },
      body: request.body,
      redirect: "manual",
    });
  };

  it("a password with &, = and blanks signs in and gets the session cookie", async () => {
    const reply = await post("p&ss=w ord+");
    expect(reply.status).toBe(303);
    // Asks for a session cookie with a non-empty value followed by at least one attribute.
    expect(reply.headers.getSetCookie().some((c) => /^JSESSIONID=[^;]+;/.test(c))).toBe(true);
  });

  // What would arrive if the password ended early: at "&", at "=", or with the final plus lost.
  // Their refusal shows that the sign-in above succeeded on the full password.
  it.each([["p"], ["p&ss"], ["p&ss=w ord"]])("the password cut at a special character (%j) is refused", async (cut) => {
    const reply = await post(cut);
    expect(reply.status).not.toBe(303);
    expect(reply.headers.getSetCookie().some((c) => c.startsWith("JSESSIONID="))).toBe(false);
  });
});

describe("a download's file name", () => {
  // Months count from zero, so 2 is March. The date is built in local time, which keeps the
  // expected names the same in every time zone if they are formed from local time too.
  const at = (h: number, m: number, s: number) => new Date(2024, 2, 3, h, m, s);

  // The type is accepted at up to ten letters and digits, followed by "&" or the end of the
  // address; when it is given twice, the first one counts.
  it.each([
    ["the type followed by a further parameter", "/reports/sales.action?fileType=pdf&from=2024-03-01", "pdf"],
    ["the type as the URL's last parameter", "/reports/sales.action?from=2024-03-01&fileType=pdf", "pdf"],
    ["a CSV", "/reports/stock.action?fileType=csv&lang=ar", "csv"],
    ["ten letters and digits", "/r?fileType=abcde12345&x=1", "abcde12345"],
    ["the first of two types", "/r?fileType=xlsx&fileType=pdf", "xlsx"],
  ])("takes %s", (_case, path, type) => {
    const url = `${SERVICE}${path}`;
    expect(isDownloadUrl(url)).toBe(true);
    expect(downloadFileType(url)).toBe(type);
    expect(downloadFileName(url, at(14, 5, 9))).toBe(`report20240303020509.${type}`);
  });

  // The type becomes a file extension, so anything but one to ten letters and digits gives null
  // instead of a shortened or repaired name. Eleven characters are refused, not cut to ten.
  it.each([
    ["no type at all", "/reports/sales.action?from=2024-03-01"],
    ["an empty type", "/r?fileType=&x=1"],
    ["eleven characters", "/r?fileType=abcde123456&x=1"],
    ["a path", "/r?fileType=../../etc/passwd&x=1"],
    ["an escaped slash", "/r?fileType=pdf%2F..&x=1"],
    ["a dot", "/r?fileType=tar.gz&x=1"],
    ["a fragment after it", "/r?fileType=pdf#page=2"],
    ["a blank", "/r?fileType=p df"],
  ])("names nothing (and nothing is downloaded) for %s", (_case, path) => {
    expect(downloadFileName(`${SERVICE}${path}`, at(14, 5, 9))).toBeNull();
  });

  // Hours run from 12 through 01 to 11: midnight and noon both show 12, and 23:59:59 becomes
  // 115959. No part of the name marks morning or afternoon.
  it.each([
    ["14:05:09", at(14, 5, 9), "report20240303020509.pdf"],
    ["midnight", at(0, 0, 0), "report20240303120000.pdf"],
    ["noon", at(12, 30, 1), "report20240303123001.pdf"],
    ["a morning hour", at(9, 7, 3), "report20240303090703.pdf"],
    ["the last second of the day", at(23, 59, 59), "report20240303115959.pdf"],
  ])("at %s shows the hour on the 12-hour clock", (_case, when, name) => {
    expect(downloadFileName(`${SERVICE}/r?fileType=pdf&x=1`, when)).toBe(name);
  });
});

describe("where a page opens", () => {
  // The usual setup for these cases: the app is served from the service's own origin.
  const onService = { serviceBaseUrl: SERVICE, hostOrigin: SERVICE };

  it.each([
    ["a page of the service", `${SERVICE}/reports/`, onService, false, "frame"],
    ["the service with its default port written out", "https://BackOffice.example:443/help", onService, false, "frame"],
    ["a page of the service asked for in a new window", `${SERVICE}/reports/`, onService, true, "tab"],
    ["another site", "https://elsewhere.example/", onService, false, "tab"],
    ["the service's host on another port", "https://backoffice.example:8443/", onService, false, "tab"],
    ["the service's host over plain http", "http://backoffice.example/", onService, false, "tab"],
    ["a subdomain of the service", "https://x.backoffice.example/", onService, false, "tab"],
    [
      "the service, when the app runs on another origin",
      `${SERVICE}/reports/`,
      { serviceBaseUrl: SERVICE, hostOrigin: "https://app.example" },
      false,
      "tab",
    ],
    ["a user-info URL that only looks like the service", `${SERVICE}@evil.example/`, onService, false, "refused"],
    ["a javascript: URL", "javascript:alert(1)", onService, false, "refused"],
    ["a data: URL", "data:text/html,hi", onService, true, "refused"],
    ["a relative URL", "/reports/", onService, false, "refused"],
  ] as const)("%s: %s", (_case, url, origins, newWindow, place) => {
    expect(viewerPlace(url, origins, newWindow)).toBe(place);
  });

  // The whole origin must match. A test on the beginning of the text would wrongly accept the last
  // two addresses, which both start with the service's address.
  it.each([
    [`${SERVICE}/reports/scan`, true],
    ["https://backoffice.example:443/", true],
    ["https://elsewhere.example/", false],
    ["http://backoffice.example/", false],
    ["https://backoffice.example.evil.example/", false],
    [`${SERVICE}@evil.example/`, false],
  ])("camera and microphone for %s: %s", (url, granted) => {
    expect(mayUseCameraAndMicrophone(url, SERVICE)).toBe(granted);
  });

  // The origin comes back with a lower-case host and without a default port. Null is expected for
  // hosts with an escape, a letter beyond ASCII or a final dot, for schemes other than http and
  // https, and for a port above 65535.
  it.each([
    ["http://127.0.0.1:8080/pos/", "http://127.0.0.1:8080"],
    ["HTTPS://Example.COM", "https://example.com"],
    ["http://example.com:80/x", "http://example.com"],
    ["http://[::1]:9000/", "http://[::1]:9000"],
    ["https://exa%6dple.com/", null],
    ["https://exämple.com/", null],
    ["https://example.com./", null],
    ["ftp://example.com/", null],
    ["https://example.com:99999/", null],
  ])("the origin of %s is %s", (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe("the help address", () => {
  // The last column tells whether a warning is due: a missing or blank setting falls back to the
  // service's help page silently, a refused one does so with a warning.
  it.each([
    ["no setting", undefined, "https://backoffice.example/help", false],
    ["an empty setting", "  ", "https://backoffice.example/help", false],
    ["the deployer's site", "https://help.example/pos", "https://help.example/pos", false],
    ["a path on the service", "/help?lang=tr", "https://backoffice.example/help?lang=tr", false],
    ["a protocol-relative address", "//evil.example/", "https://backoffice.example/help", true],
    ["a javascript: URL", "javascript:alert(1)", "https://backoffice.example/help", true],
  ])("with %s is %s", (_case, setting, address, warns) => {
    // The spy both counts the warnings and keeps the expected ones out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      expect(helpAddress(setting, `${SERVICE}/`)).toBe(address);
      expect(warn.mock.calls.length > 0).toBe(warns);
    } finally {
      // Restored even when an expectation throws, so that one failing case does not leave the
      // console silenced for the next.
      warn.mockRestore();
    }
  });
});
