/*
 * Checks the exact text of a call's inner JSON, not a parsed object, because member order and the
 * choice between raw and quoted values are what matter here. Each case goes through one helper
 * that fills a fresh buffer and closes it.
 */
import { describe, expect, it } from "vitest";
import { InnerJsonBuffer, processParams } from "./InnerJson.js";
import { ServiceChannelError } from "./ServiceChannelError.js";

/**
 * Writes "m" first, as a member already in the buffer, so the expected texts also show that
 * parameters are appended after it.
 */
function written(params: Parameters<typeof processParams>[0]): string {
  const buffer = new InnerJsonBuffer();
  buffer.writeString("m", "3");
  processParams(params, buffer);
  return buffer.close();
}

describe("processParams", () => {
  it.each([
    ["a value beginning with [ goes in unquoted", { rows: '[["a",1]]' }, '{"m":"3","rows":[["a",1]]}'],
    ["a value beginning with { goes in unquoted", { row: '{"x":1}' }, '{"m":"3","row":{"x":1}}'],
    ["a value with [ further in is quoted", { v: "a[1]" }, '{"m":"3","v":"a[1]"}'],
    ["a number-like value is quoted", { from: "0" }, '{"m":"3","from":"0"}'],
    ["an empty value is quoted", { e: "" }, '{"m":"3","e":""}'],
    ["quotes, backslashes and line breaks are escaped", { t: 'a"b\\c\nd' }, '{"m":"3","t":"a\\"b\\\\c\\nd"}'],
    ["a leading blank before [ keeps it a text", { t: " [1]" }, '{"m":"3","t":" [1]"}'],
  ])("%s", (_name, params, expected) => {
    expect(written(params)).toBe(expected);
  });

  // A plain object would list "10" before "table"; the Map keeps it second.
  it("writes the entries in the order of the map, integer-like keys included", () => {
    const params = new Map([
      ["table", "products"],
      ["10", "x"],
      ["from", "0"],
    ]);
    expect(written(params)).toBe('{"m":"3","table":"products","10":"x","from":"0"}');
  });

  it.each([[null], [undefined]])("fails on a parameter whose value is %s", (value) => {
    // "a" is already in the buffer when "b" throws, but no text is returned. Matching on the
    // reason alone leaves the message free to change.
    expect(() => written({ a: "1", b: value })).toThrow(
      expect.objectContaining({ reason: "missing-parameter" }) as ServiceChannelError,
    );
  });

  // Null parameters add no entries, so closing replaces the comma after "3".
  it("closes an empty member list with a brace right after the last value", () => {
    expect(written(null)).toBe('{"m":"3"}');
  });
});
