/*
 * Checks the two parts of the live channel that need no connection: comparing a cursor with a
 * notice, and cutting streamed text into events.
 */
import { describe, expect, it } from "vitest";
import { behind, EventReader } from "./live_channel";

describe("a change notice against the device's cursor", () => {
  // The id ends at the cursor's last dot, so "a.b.9" gives "a.b" and 9; where ids differ the
  // numbers don't count, so 70 against 3 is still behind.
  it.each([
    ["no cursor yet", null, { id: "db1", n: 1 }, true],
    ["a later number", "db1.4", { id: "db1", n: 5 }, true],
    ["the device's own write, reached", "db1.5", { id: "db1", n: 5 }, false],
    ["an earlier number", "db1.7", { id: "db1", n: 5 }, false],
    ["another database (a restore numbers afresh)", "db1.70", { id: "db2", n: 3 }, true],
    ["an id holding a dot", "a.b.9", { id: "a.b", n: 9 }, false],
  ] as const)("%s", (_case, cursor, notice, expected) => {
    expect(behind(cursor, notice)).toBe(expected);
  });
});

describe("the channel's events", () => {
  it("are read whole however the stream is cut, heartbeats and line endings aside", () => {
    const text =
      'event: ready\ndata: {}\n\n: heartbeat\n\nevent: change\r\ndata: {"id":"db","n":2}\r\n\r\nevent: change\ndata: {"id":"db","n":3}\n\n';
    const expected = [
      { event: "ready", data: "{}" },
      { event: "change", data: '{"id":"db","n":2}' },
      { event: "change", data: '{"id":"db","n":3}' },
    ];
    // Size 1 parts each CR from its LF: were that LF counted as a second line break, a blank line
    // would end the event before its data.
    for (const size of [1, 2, 7, text.length]) {
      const reader = new EventReader();
      const events = [];
      for (let at = 0; at < text.length; at += size) events.push(...reader.push(text.slice(at, at + size)));
      expect(events).toEqual(expected);
    }
  });
});
