/*
 * Checks the placeholder filling and the name casing of Algorithms by exact output strings, edge
 * cases included.
 */
import { describe, expect, it } from "vitest";
import { Algorithms } from "./Algorithms.js";

describe("Algorithms.replaceTexts", () => {
  // The rows follow the scan from mark to mark. In "a ###b###c ###d" the first pair is filled,
  // then the last mark finds no partner, so everything after the filled pair is copied as it
  // stands.
  it.each([
    ["a missing value leaves nothing", "Dear ###name###, total ###sum###", { name: "Ann" }, "Dear Ann, total "],
    ["a null value leaves nothing", "x###a###y", { a: null }, "xy"],
    ["numbers are written as text", "###n### items", { n: 3 }, "3 items"],
    ["adjacent placeholders are filled in order", "###a######b###", { a: "1", b: "2" }, "12"],
    ["an opening mark without a closing one is copied unchanged", "a ###b###c ###d", { b: "B" }, "a Bc ###d"],
    ["a template without marks is copied unchanged", "plain", { plain: "no" }, "plain"],
    ["an empty key looks up the empty key", "[######]", { "": "E" }, "[E]"],
  ])("%s", (_name, template, values, expected) => {
    expect(Algorithms.replaceTexts(template, values)).toBe(expected);
  });

  it("takes values from a Map as well", () => {
    expect(Algorithms.replaceTexts("###k###!", new Map([["k", "v"]]))).toBe("v!");
  });

  // A plain property read on {} would find the inherited toString function and print its source;
  // the own-key check makes the lookup undefined.
  it("does not take inherited members for keys", () => {
    expect(Algorithms.replaceTexts("[###toString###]", {})).toBe("[]");
  });
});

describe("Algorithms.toInitCase", () => {
  it.each([
    ["", ""],
    ["a", "a"],
    ["ADMIN", "Admin"],
    ["jOHN SMITH", "John smith"],
    ["émile", "Émile"],
  ])("%j gives %j", (text, expected) => {
    expect(Algorithms.toInitCase(text)).toBe(expected);
  });
});
