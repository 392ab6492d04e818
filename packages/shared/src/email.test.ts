/*
 * Pins which texts isEmail accepts by running a table of inputs and expected answers through it.
 */
import { describe, expect, it } from "vitest";
import { isEmail } from "./email.js";

describe("isEmail", () => {
  // The 64 and 65 letter rows sit on either side of the longest local part accepted; padded
  // addresses fail because nothing is trimmed.
  it.each([
    ["alice@example.com", true],
    ["first.last+tag@sub.example.org", true],
    ["用户@例子.中国", true],
    ["13800000000", false],
    ["alice.example.com", false],
    ["someone@", false],
    ["@example.com", false],
    ["alice@localhost", false],
    ["alice@example.123", false],
    ["alice@example.c", false],
    ["a b@example.com", false],
    ["", false],
    [" alice@example.com", false],
    ["alice@example.com ", false],
    [`${"a".repeat(64)}@example.com`, true],
    [`${"a".repeat(65)}@example.com`, false],
    [`alice@${"a".repeat(250)}.com`, false],
  ])("%s -> %s", (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });
});
