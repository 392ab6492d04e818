/*
 * Checks how a task's reminder text is read and written, how alarm ids are derived, and which
 * alarms are scheduled or cancelled when a task is saved or deleted. The scheduling tests install
 * a recording alarm service through `setPlatform`; the functions under test fetch the platform at
 * every call, so it must be installed before they run. `NOW` is passed in explicitly, which keeps
 * "ahead" and "past" independent of the real clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S } from "../generated/l10n";
import { Todo } from "../model/todo";
import { DateTimeSelect } from "../page/datetime_select";
import { setPlatform } from "../platform";
import { RecordingAlarms, testPlatform } from "../platform/node/test_platform";
import {
  alarmIdOf,
  cancelProjectAlarms,
  cancelTodoAlarms,
  decodeAlarms,
  encodeAlarms,
  scheduleTodoAlarms,
} from "./todo_alarms";

/**
 * Microseconds, like `alarm_time`, and a multiple of 1000, so the conversion to the request's
 * milliseconds loses nothing.
 */
const NOW = 1_800_000_000_000_000;
const MIN = 60_000_000;
/**
 * The three ids differ only in their last character. That is enough for distinct alarm ids: the
 * last hash step multiplies different values by an odd number, which maps them one to one within
 * 31 bits.
 */
const A = "0b7c3f1e-1111-4111-8111-000000000001";
const B = "0b7c3f1e-1111-4111-8111-000000000002";
const C = "0b7c3f1e-1111-4111-8111-000000000003";

/**
 * The keys stand in the order that `encodeAlarms` is expected to write.
 */
const reminder = (id: string | null, at: number, active = true) => ({
  id,
  alarm_time: at,
  is_active: active,
});
/**
 * Takes `unknown` so that a row can mix damaged elements with good ones, and builds the JSON
 * without `encodeAlarms`, so reading is tested apart from writing.
 */
const text = (...items: unknown[]) => JSON.stringify(items);

describe("the reminder text", () => {
  it.each([
    ["none", null, []],
    ["the empty list", "[]", []],
    ["not JSON", "{oops", []],
    ["an object, not a list", '{"id":"x","alarm_time":1,"is_active":true}', []],
    ["a number", "42", []],
    ["a null id", text(reminder(null, 5)), [[null, 5, true]]],
    [
      "unreadable elements among good ones",
      text(
        1,
        null,
        "x",
        { id: A, alarm_time: "5", is_active: true },
        { id: A, alarm_time: 5 },
        reminder(B, 7, false),
      ),
      [[B, 7, false]],
    ],
    ["a fraction for the time", text({ id: A, alarm_time: 1.5, is_active: true }), []],
    ["0/1 for is_active", text({ id: A, alarm_time: 1, is_active: 1 }), []],
  ])("%s decodes to the readable reminders", (_, input, expected) => {
    // Compares plain tuples of the three fields, so the rows need not build `AlarmModel`
    // instances.
    expect(decodeAlarms(input).map((a) => [a.id, a.alarm_time, a.is_active])).toEqual(expected);
  });

  it("encodes compactly, keys in order, in list order", () => {
    const list = decodeAlarms(text(reminder(A, 9), reminder(B, 3, false)));
    expect(encodeAlarms(list)).toBe(
      `[{"id":"${A}","alarm_time":9,"is_active":true},{"id":"${B}","alarm_time":3,"is_active":false}]`,
    );
    expect(encodeAlarms([])).toBe("[]");
  });

  // Null gives an empty text, while a list without reminders and an unreadable text both give a
  // count of zero. Only active reminders count: of three with B switched off, two remain.
  it.each([
    ["en", "US", null, ""],
    ["en", "US", "[]", "0alarms"],
    ["en", "US", text(reminder(A, 1), reminder(B, 2, false), reminder(C, 3)), "2alarms"],
    ["zh", "CN", text(reminder(A, 1), reminder(B, 2, false), reminder(C, 3)), "2个提醒"],
    ["zh", "CN", "not a list", "0个提醒"],
  ])("alarmParse in %s of %s is %j", (languageCode, countryCode, input, expected) => {
    S.load({ languageCode, countryCode });
    expect(DateTimeSelect.alarmParse(input)).toBe(expected);
  });
});

describe("alarm ids", () => {
  it("are stable, 31-bit and differ between reminders", () => {
    const [a] = decodeAlarms(text(reminder(A, 1)));
    const [a2] = decodeAlarms(text(reminder(A, 999)));
    const [b] = decodeAlarms(text(reminder(B, 1)));
    const id = alarmIdOf("t", a!);
    // Neither the task nor the moment (1 against 999) enters the key once the reminder has an id,
    // so moving a reminder keeps its alarm id.
    expect(alarmIdOf("other task", a2!)).toBe(id);
    expect(alarmIdOf("t", b!)).not.toBe(id);
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThanOrEqual(0x7fffffff);
  });

  // The keys compared are "t@1", "t@2" and "u@1".
  it("key a reminder without id by its task and moment", () => {
    const [x, y] = decodeAlarms(text(reminder(null, 1), reminder(null, 2)));
    expect(alarmIdOf("t", x!)).not.toBe(alarmIdOf("t", y!));
    expect(alarmIdOf("t", x!)).not.toBe(alarmIdOf("u", x!));
  });
});

describe("scheduling a saved task", () => {
  let alarms: RecordingAlarms;

  beforeEach(() => {
    // A fresh recorder for each test, so that alarms recorded by one do not count in the next.
    alarms = new RecordingAlarms();
    setPlatform(testPlatform({ alarms }));
  });

  function task(alarm: string | null, fields: Partial<Todo> = {}): Todo {
    return Object.assign(
      new Todo(),
      { id: "task-1", name: "Water", content: "", project_id: "p1", alarm },
      fields,
    );
  }

  // The moment 1 is arbitrary, because the id is hashed from the reminder's own id alone. For the
  // same reason this also fits reminders of "task-2" and "task-3".
  const idOf = (id: string) => alarmIdOf("task-1", decodeAlarms(text(reminder(id, 1)))[0]!);

  it("schedules active reminders strictly ahead, finished or not, with the editor's texts", async () => {
    // Only A qualifies: B lies exactly at `NOW`, which no longer counts as ahead, and C is
    // switched off. `finished: 1` must make no difference.
    const todo = task(
      text(reminder(A, NOW + 2 * MIN), reminder(B, NOW, true), reminder(C, NOW + MIN, false)),
      { finished: 1 },
    );
    await scheduleTodoAlarms(todo, null, NOW);
    expect([...alarms.scheduled.values()]).toEqual([
      {
        id: idOf(A),
        at: (NOW + 2 * MIN) / 1000,
        title: "Water",
        body: "......",
        sound: "assets/beep.mp3",
        fadeInSeconds: 3,
        vibrate: true,
        todoId: "task-1",
        projectId: "p1",
      },
    ]);
  });

  it("uses the description as the body when there is one", async () => {
    await scheduleTodoAlarms(task(text(reminder(A, NOW + MIN)), { content: "the ferns" }), null, NOW);
    expect(alarms.scheduled.get(idOf(A))?.body).toBe("the ferns");
  });

  it("rings a reminder saved twice once, and cancels the ones deleted or switched off", async () => {
    const first = text(reminder(A, NOW + MIN), reminder(B, NOW + 2 * MIN), reminder(C, NOW + 3 * MIN));
    await scheduleTodoAlarms(task(first), null, NOW);
    expect(alarms.scheduled.size).toBe(3);

    // B deleted, C switched off, A kept.
    const second = text(reminder(A, NOW + MIN), reminder(C, NOW + 3 * MIN, false));
    // `first` serves as the text before the edit. B is found only there and C is in both texts,
    // but neither was scheduled this time, so both are cancelled. A is scheduled again under the
    // same id and replaces its own entry.
    await scheduleTodoAlarms(task(second), first, NOW);
    expect([...alarms.scheduled.keys()]).toEqual([idOf(A)]);
    expect(alarms.cancelled).toEqual(expect.arrayContaining([idOf(B), idOf(C)]));
  });

  it("keeps two reminders at the same minute apart", async () => {
    await scheduleTodoAlarms(task(text(reminder(A, NOW + MIN), reminder(B, NOW + MIN))), null, NOW);
    expect(alarms.scheduled.size).toBe(2);
  });

  it("cancels a deleted task's reminders, and those of a deleted project's tasks", async () => {
    await scheduleTodoAlarms(task(text(reminder(A, NOW + MIN))), null, NOW);
    await scheduleTodoAlarms(
      task(text(reminder(B, NOW + MIN)), { id: "task-2", project_id: "p2" }),
      null,
      NOW,
    );
    await scheduleTodoAlarms(
      task(text(reminder(C, NOW + MIN)), { id: "task-3", project_id: "p2" }),
      null,
      NOW,
    );

    await cancelTodoAlarms(task(text(reminder(A, NOW + MIN))));
    expect(alarms.scheduled.has(idOf(A))).toBe(false);
    expect(alarms.scheduled.size).toBe(2);

    // A project brings no reminder texts, so its alarms are found among the pending ones by
    // `projectId`. This covers both tasks of "p2" in one call.
    await cancelProjectAlarms({ id: "p2" });
    expect(alarms.scheduled.size).toBe(0);
  });

  it("goes on when the service fails", async () => {
    // Every call but `init` rejects, so each place that awaits the service has to catch for
    // itself.
    const failing = testPlatform({
      alarms: {
        init: () => Promise.resolve(),
        schedule: () => Promise.reject(new Error("no")),
        cancel: () => Promise.reject(new Error("no")),
        pending: () => Promise.reject(new Error("no")),
      },
    });
    setPlatform(failing);
    // B stands only in the previous text, so this call goes through a failing `schedule` for A and
    // then a failing `cancel` for B.
    await expect(
      scheduleTodoAlarms(task(text(reminder(A, NOW + MIN))), text(reminder(B, 1)), NOW),
    ).resolves.toBeUndefined();
    await expect(cancelTodoAlarms(task(text(reminder(A, NOW + MIN))))).resolves.toBeUndefined();
  });
});
