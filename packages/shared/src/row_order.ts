/**
 * Which of two copies of one row wins a merge: the larger `modify_time`, and on equal times the
 * larger wire text, compared as UTF-8 bytes. Every merge decides the same way, whichever copy
 * arrived first, so every device and both server engines end with the same row.
 *
 * The wire text: the row's columns in their wire order (`TODO_COLUMNS`, `PROJECT_COLUMNS`), each
 * as "n" when null, else "v" followed by its text (a number in decimal), with every U+0001 in it
 * written as U+0001 U+0002; the columns joined by U+0001. The server's engines build the same text
 * in SQL (`server/src/storage/schema.ts`).
 */
export const WIRE_SEPARATOR = "\u0001";

export function rowWireText(columns: readonly string[], row: Readonly<Record<string, unknown>>): string {
  return columns
    .map((column) => {
      const value = row[column];
      if (value === null || value === undefined) return "n";
      return `v${String(value).replaceAll(WIRE_SEPARATOR, `${WIRE_SEPARATOR}\u0002`)}`;
    })
    .join(WIRE_SEPARATOR);
}

/** Compares two texts as their UTF-8 bytes compare (the order of their code points). */
export function compareUtf8(a: string, b: string): number {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done === true || y.done === true) return (x.done === true ? 0 : 1) - (y.done === true ? 0 : 1);
    const diff = (x.value.codePointAt(0) ?? 0) - (y.value.codePointAt(0) ?? 0);
    if (diff !== 0) return diff;
  }
}

/** Lower than every stored `modify_time`: a row without one loses to any row that has one. */
export const NO_MODIFY_TIME = -9007199254740991;

/** Whether `incoming` replaces `stored` in a merge (see above); identical rows: it does not. */
export function replacesInMerge(
  columns: readonly string[],
  incoming: Readonly<Record<string, unknown>>,
  stored: Readonly<Record<string, unknown>>,
): boolean {
  const time = (row: Readonly<Record<string, unknown>>) =>
    typeof row.modify_time === "number" ? row.modify_time : NO_MODIFY_TIME;
  if (time(incoming) !== time(stored)) return time(incoming) > time(stored);
  return compareUtf8(rowWireText(columns, incoming), rowWireText(columns, stored)) > 0;
}
