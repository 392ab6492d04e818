/** A colour as its 32-bit ARGB value (alpha in the top byte). */
export class Color {
  constructor(readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** The colour as a CSS value, e.g. rgba(247, 247, 247, 1). */
  toCss(): string {
    const alpha = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${alpha})`;
  }
}

/** A text that is not a hexadecimal number. */
export class FormatException extends Error {
  override name = "FormatException";
}

export class ColorUtil {
  /**
   * "#f7f7f7" or "f7f7f7" become opaque (ff added in front); any other length is read as it
   * stands, so "80ff0000" keeps its alpha and "#fff" comes out fully transparent.
   */
  static fromHex(text: string): Color {
    let buffer = "";
    if (text.length === 6 || text.length === 7) buffer += "ff";
    buffer += text.replace("#", "");
    if (!/^[0-9a-fA-F]+$/.test(buffer)) throw new FormatException(`not a hexadecimal colour: ${text}`);
    // A longer text keeps its low 32 bits, as an ARGB value holds no more.
    return new Color(Number(BigInt(`0x${buffer}`) & 0xffffffffn));
  }
}
