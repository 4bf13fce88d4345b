/*
 * Checks how `unansweredReply` separates a reply the channel should read from one made by a server
 * or proxy in front. The table crosses statuses with bodies, and a last test fixes the error's
 * fields and text.
 */
import { describe, expect, it } from "vitest";
import { syncFailureKindOf } from "../platform/cloud/SyncStatusTexts.js";
import { unansweredReply } from "./HttpClient.js";

const URL = "https://user@bo.example.com:8443/webservices/jsonws/post_json";
const REPLY = '"c2VydmVyIHJlcGx5"';
const PAGE = "<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>";

describe("what a reply's status and body stand for", () => {
  // The rows sit on the edges of the 5xx range: 499 and 600 are read, 500 and 599 are not. A 404
  // turns on its body: plain text is read, markup is not.
  it.each<[number, string, "no-reply" | "read as a reply"]>([
    [200, REPLY, "read as a reply"],
    [200, '"inactive"', "read as a reply"],
    [200, "", "read as a reply"],
    [201, REPLY, "read as a reply"],
    [404, "Not Found", "read as a reply"],
    [499, REPLY, "read as a reply"],
    [500, REPLY, "no-reply"],
    [500, "", "no-reply"],
    [502, PAGE, "no-reply"],
    [503, "Service Unavailable", "no-reply"],
    [504, PAGE, "no-reply"],
    [599, REPLY, "no-reply"],
    [600, REPLY, "read as a reply"],
    [200, PAGE, "no-reply"],
    [200, "\r\n  <!DOCTYPE html><html>", "no-reply"],
    [404, PAGE, "no-reply"],
  ])("HTTP %i with %j is %s", (status, body, kind) => {
    const failure = unansweredReply({ status, body }, URL);
    // A failure also goes through `syncFailureKindOf`, so the table fixes how the sync status
    // classes it.
    expect(failure === null ? "read as a reply" : syncFailureKindOf(failure)).toBe(kind);
  });

  it("names the host that answered, and its status, without the user", () => {
    expect(unansweredReply({ status: 502, body: PAGE }, URL)).toMatchObject({
      name: "NetworkError",
      reason: "gateway",
      message: "bo.example.com:8443 answered HTTP 502 in place of the back office",
    });
  });
});
