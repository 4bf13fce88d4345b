// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { disarm } from "./BrowserPrintService.js";

describe("a document placed in the print layer", () => {
  it("keeps its markup, styles and pictures but nothing that runs in the app's page", () => {
    // Scripts and inline handlers do not run in a document made by DOMParser, so the markup can be
    // inspected as plain data.
    const parsed = new DOMParser().parseFromString(
      "<!DOCTYPE html><html><head><style>.tbl{width:100%}</style></head><body>" +
        '<h2 class="title" onclick="steal()">Invoice</h2><script>steal()</script>' +
        '<img src="data:image/jpg;base64, AAAA" onerror="steal()" style="width: 210px">' +
        '<a href=" JavaScript:steal()">x</a>' +
        '<object data="x"></object><embed src="x"><base target="_top">' +
        "</body></html>",
      "text/html",
    );
    disarm(parsed);
    expect(parsed.head.innerHTML).toBe("<style>.tbl{width:100%}</style>");
    // The link keeps its text and loses only its href: the value is trimmed and lower-cased before
    // the "javascript:" test. The picture's data URL does not match and stays.
    expect(parsed.body.innerHTML).toBe(
      '<h2 class="title">Invoice</h2><img src="data:image/jpg;base64, AAAA" style="width: 210px"><a>x</a>',
    );
  });
});
