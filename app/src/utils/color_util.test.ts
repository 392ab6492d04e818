/*
 * Checks how a hexadecimal text becomes a 32-bit ARGB value, its channels and its CSS form, and
 * which texts throw.
 */
import { describe, expect, it } from "vitest";
import { ColorUtil, FormatException } from "./color_util";

describe("ColorUtil.fromHex", () => {
  it.each([
    ["#f7f7f7", 0xfff7f7f7],
    ["666666", 0xff666666],
    ["80ff0000", 0x80ff0000],
    ["#80ff0000", 0x80ff0000],
    // Neither 6 nor 7 characters: no alpha digits are added.
    ["#fff", 0x00000fff],
    ["fff", 0x00000fff],
    ["#13619F", 0xff13619f],
  ])("%s gives %s", (text, value) => {
    expect(ColorUtil.fromHex(text).value).toBe(value);
  });

  it("splits the value into its channels", () => {
    const color = ColorUtil.fromHex("80ff4020");
    expect([color.alpha, color.red, color.green, color.blue]).toEqual([0x80, 0xff, 0x40, 0x20]);
    expect(ColorUtil.fromHex("#f7f7f7").toCss()).toBe("rgba(247, 247, 247, 1)");
    // The value is 0x00000fff: alpha 0, red 0, green 0x0f (15) and blue 0xff (255).
    expect(ColorUtil.fromHex("#fff").toCss()).toBe("rgba(0, 15, 255, 0)");
  });

  // "##123456" loses just its first #, so the second one fails the digit test.
  it.each(["", "#", "#gggggg", "12 456", "##123456"])("rejects %j", (text) => {
    expect(() => ColorUtil.fromHex(text)).toThrow(FormatException);
  });
});
