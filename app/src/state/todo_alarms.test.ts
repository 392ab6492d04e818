/*
 * Checks reminders from their stored text to the alarms handed to the platform. The first groups
 * cover decoding, encoding, the count shown for them and the ids alarms are known by. The later
 * ones call the arming with made-up readings of the tasks, of whether a task lives and of the
 * clock, then look at what a recording alarm service holds. That service keeps its alarms between
 * calls within a test, so a second arming shows what is kept, replaced or cancelled. Reminder
 * times are in microseconds, the alarms' in milliseconds.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S } from "../generated/l10n";
import { Todo } from "../model/todo";
import { DateTimeSelect } from "../page/datetime_select";
import { setPlatform } from "../platform";
import { RecordingAlarms, testPlatform } from "../platform/node/test_platform";
import {
  alarmIdOf,
  armAlarms,
  MAX_ARMED,
  snoozeAlarm,
  snoozeIdOf,
  TEST_ALARM_ID,
  scheduleTestReminder,
  decodeAlarms,
  encodeAlarms,
} from "./todo_alarms";
import { withDebugLog } from "../utils/debug_log_capture";

/**
 * In microseconds, as reminders store their time; divided by 1000 it gives the milliseconds of an
 * alarm's `at`. MIN is one minute in the same unit, 60 s times 1_000_000.
 */
const NOW = 1_800_000_000_000_000;
const MIN = 60_000_000;
const A = "0b7c3f1e-1111-4111-8111-000000000001";
const B = "0b7c3f1e-1111-4111-8111-000000000002";
const C = "0b7c3f1e-1111-4111-8111-000000000003";

const reminder = (id: string | null, at: number, active = true) => ({
  id,
  alarm_time: at,
  is_active: active,
});
/**
 * Takes anything, not just reminders, so that a case can put unreadable elements into the list.
 */
const text = (...items: unknown[]) => JSON.stringify(items);

describe("the reminder text", () => {
  // Only the beginning of the message; the cases compare it with stringContaining, so the rest of
  // the line is left open.
  const skipped = "skipped an unreadable reminder RecordFormatError: AlarmModel.";
  // Each case gives the input, the reminders that survive and the messages logged. In the mixed
  // list 1, null, "x", the time "5" as a string and the missing is_active are five skips, and only
  // B is left: one bad element does not lose the good ones.
  it.each([
    ["none", null, [], []],
    ["the empty list", "[]", [], []],
    ["not JSON", "{oops", [], ["unreadable reminder text {oops"]],
    [
      "an object, not a list",
      '{"id":"x","alarm_time":1,"is_active":true}',
      [],
      ['reminder text is not a list {"id":"x","alarm_time":1,"is_active":true}'],
    ],
    ["a number", "42", [], ["reminder text is not a list 42"]],
    ["a null id", text(reminder(null, 5)), [[null, 5, true]], []],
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
      Array(5).fill(skipped),
    ],
    ["a fraction for the time", text({ id: A, alarm_time: 1.5, is_active: true }), [], [skipped]],
    ["0/1 for is_active", text({ id: A, alarm_time: 1, is_active: 1 }), [], [skipped]],
  ])("%s decodes to the readable reminders", async (_, input, expected, logged) => {
    const { value, log } = await withDebugLog(() => decodeAlarms(input));
    expect(value.map((a) => [a.id, a.alarm_time, a.is_active])).toEqual(expected);
    expect(log).toEqual(logged.map((entry) => expect.stringContaining(entry)));
  });

  it("encodes compactly, keys in order, in list order", () => {
    // The later time, 9, stands before 3 on purpose: encoding must keep the list's order and not
    // sort by time.
    const list = decodeAlarms(text(reminder(A, 9), reminder(B, 3, false)));
    expect(encodeAlarms(list)).toBe(
      `[{"id":"${A}","alarm_time":9,"is_active":true},{"id":"${B}","alarm_time":3,"is_active":false}]`,
    );
    expect(encodeAlarms([])).toBe("[]");
  });

  // No text at all gives an empty label, while an empty or unreadable list gives a count of 0.
  // Only active reminders count: A and C are on and B is off, so 2.
  it.each([
    ["en", "US", null, ""],
    ["en", "US", "[]", "0alarms"],
    ["en", "US", text(reminder(A, 1), reminder(B, 2, false), reminder(C, 3)), "2alarms"],
    ["zh", "CN", text(reminder(A, 1), reminder(B, 2, false), reminder(C, 3)), "2个提醒"],
    ["zh", "CN", "not a list", "0个提醒"],
  ])("alarmParse in %s of %s is %j", async (languageCode, countryCode, input, expected) => {
    S.load({ languageCode, countryCode });
    const { value, log } = await withDebugLog(() => DateTimeSelect.alarmParse(input));
    expect(value).toBe(expected);
    expect(log).toEqual(input === "not a list" ? ["unreadable reminder text not a list"] : []);
  });
});

describe("alarm ids", () => {
  it("are stable, 31-bit and differ between reminders", () => {
    const [a] = decodeAlarms(text(reminder(A, 1)));
    const [a2] = decodeAlarms(text(reminder(A, 999)));
    const [b] = decodeAlarms(text(reminder(B, 1)));
    const id = alarmIdOf("t", a!);
    // A reminder with an id of its own keeps its alarm id whatever its time, 1 or 999, and
    // whatever task is passed, so moving it replaces its alarm instead of adding a second.
    expect(alarmIdOf("other task", a2!)).toBe(id);
    expect(alarmIdOf("t", b!)).not.toBe(id);
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThanOrEqual(0x7fffffff);
  });

  it("key a reminder without id by its task and moment", () => {
    const [x, y] = decodeAlarms(text(reminder(null, 1), reminder(null, 2)));
    // Without an id, a change of the moment or of the task must each give another alarm id.
    expect(alarmIdOf("t", x!)).not.toBe(alarmIdOf("t", y!));
    expect(alarmIdOf("t", x!)).not.toBe(alarmIdOf("u", x!));
  });
});

/** Arms the user's reminders as the reminders do after every stored change: with these tasks. */
const armWith = (todos: readonly Todo[]) =>
  armAlarms(
    () => Promise.resolve(todos),
    () => Promise.resolve(true),
    () => NOW,
  );

describe("arming a saved task", () => {
  let alarms: RecordingAlarms;

  beforeEach(() => {
    alarms = new RecordingAlarms();
    setPlatform(testPlatform({ alarms }));
  });

  function task(alarm: string | null, fields: Partial<Todo> = {}): Todo {
    return Object.assign(
      new Todo(),
      { id: "task-1", name: "Water", content: "", project_id: "p1", user_id: "u1", alarm },
      fields,
    );
  }

  // The time 1 is arbitrary, since the alarm id of a reminder with an id does not depend on its
  // time.
  const idOf = (id: string) => alarmIdOf("task-1", decodeAlarms(text(reminder(id, 1)))[0]!);

  // A is two minutes ahead and is armed although the task is finished; B falls exactly on NOW,
  // which is not ahead, and C is switched off.
  it("schedules active reminders strictly ahead, finished or not, with the editor's texts", async () => {
    const todo = task(
      text(reminder(A, NOW + 2 * MIN), reminder(B, NOW, true), reminder(C, NOW + MIN, false)),
      { finished: 1 },
    );
    await armWith([todo]);
    // Compares whole requests, so an added or missing field fails. `at` comes to 1_800_000_120_000
    // ms, and the body is the row of dots because the description is empty.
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
        // Its notification's actions are carried out for this user only.
        userId: "u1",
        actions: { done: S.current.reminderDone, snooze: S.current.snooze10Min },
      },
    ]);
  });

  it("uses the description as the body when there is one", async () => {
    await armWith([task(text(reminder(A, NOW + MIN)), { content: "the ferns" })]);
    expect(alarms.scheduled.get(idOf(A))?.body).toBe("the ferns");
  });

  it("rings a reminder saved twice once, and cancels the ones deleted or switched off", async () => {
    const first = text(reminder(A, NOW + MIN), reminder(B, NOW + 2 * MIN), reminder(C, NOW + 3 * MIN));
    await armWith([task(first)]);
    expect(alarms.scheduled.size).toBe(3);

    // B deleted, C switched off, A kept.
    const second = text(reminder(A, NOW + MIN), reminder(C, NOW + 3 * MIN, false));
    // The service still holds the three alarms of the first arming, so this one has to cancel B
    // and C and leave A. The order of the cancellations is left open.
    await armWith([task(second)]);
    expect([...alarms.scheduled.keys()]).toEqual([idOf(A)]);
    expect(alarms.cancelled).toEqual(expect.arrayContaining([idOf(B), idOf(C)]));
  });

  it("keeps two reminders at the same minute apart", async () => {
    await armWith([task(text(reminder(A, NOW + MIN), reminder(B, NOW + MIN)))]);
    expect(alarms.scheduled.size).toBe(2);
  });

  it("cancels a deleted task's reminders, and those of a deleted project's tasks", async () => {
    const first = task(text(reminder(A, NOW + MIN)));
    const inProject = [
      task(text(reminder(B, NOW + MIN)), { id: "task-2", project_id: "p2" }),
      task(text(reminder(C, NOW + MIN)), { id: "task-3", project_id: "p2" }),
    ];
    await armWith([first, ...inProject]);
    expect(alarms.scheduled.size).toBe(3);

    // Marks a copy as deleted, so the object given to the first arming stays as it was. The other
    // two tasks must keep their alarms.
    await armWith([Object.assign(Todo.copy(first), { is_deleted: 1 }), ...inProject]);
    expect(alarms.scheduled.has(idOf(A))).toBe(false);
    expect(alarms.scheduled.size).toBe(2);

    // The project's deletion marks its tasks deleted.
    await armWith(inProject.map((todo) => Object.assign(Todo.copy(todo), { is_deleted: 1 })));
    expect(alarms.scheduled.size).toBe(0);
  });

  it("goes on when the service fails", async () => {
    const failing = testPlatform({
      alarms: {
        // Starting up succeeds and every later request to the service is refused, so the failures
        // are met while arming.
        init: () => Promise.resolve(),
        schedule: () => Promise.reject(new Error("no")),
        cancel: () => Promise.reject(new Error("no")),
        pending: () => Promise.reject(new Error("no")),
        history: () => Promise.reject(new Error("no")),
        health: () => Promise.reject(new Error("no")),
        openSetting: () => Promise.reject(new Error("no")),
        listen: () => () => undefined,
        silence: () => undefined,
      },
    });
    setPlatform(failing);
    const armed = await withDebugLog(() => armWith([task(text(reminder(A, NOW + MIN)))]));
    // Both messages, in this order, show that arming goes on to schedule although the pending
    // alarms could not be read, and that neither failure reaches the caller.
    expect(armed.log).toEqual(["pending alarms unreadable Error: no", "alarm not scheduled Error: no"]);
  });
});

describe("arming a user's reminders afresh", () => {
  let alarms: RecordingAlarms;

  beforeEach(() => {
    alarms = new RecordingAlarms();
    setPlatform(testPlatform({ alarms }));
    // The language is shared by the whole run and an earlier case loads Chinese, so English is set
    // again for the "Test reminder" title checked below.
    S.load({ languageCode: "en", countryCode: "US" });
  });

  const todo = (id: string, alarm: string, fields: Partial<Todo> = {}) =>
    Object.assign(new Todo(), { id, name: id, content: "", project_id: null, alarm, is_deleted: 0 }, fields);
  // Stands for the question whether a task still lives, asked about alarms such as a snoozed ring;
  // here the answer is yes.
  const live = () => Promise.resolve(true);

  it.each([
    ["a reminder ahead is armed", [todo("t1", text(reminder(A, NOW + MIN)))], ["t1"]],
    [
      "a reminder past or switched off is not",
      [todo("t1", text(reminder(A, NOW - MIN), reminder(B, NOW + MIN, false)))],
      [],
    ],
    ["a deleted task's are not", [todo("t1", text(reminder(A, NOW + MIN)), { is_deleted: 1 })], []],
    ["nobody signed in: nothing", null, []],
  ] as const)("%s", async (_, todos, expected) => {
    await armAlarms(
      () => Promise.resolve(todos),
      live,
      () => NOW,
    );
    expect([...alarms.scheduled.values()].map((request) => request.todoId)).toEqual(expected);
  });

  it("cancels what the tasks no longer hold, keeps what is unchanged, and replaces what changed", async () => {
    await armWith([
      todo("gone", text(reminder(A, NOW + MIN))),
      todo("kept", text(reminder(B, NOW + MIN))),
      todo("moved", text(reminder(C, NOW + MIN))),
    ]);
    alarms.cancelled.length = 0;
    // A copy of the map with the same request objects in it. The check with toBe below then proves
    // that the unchanged alarm was not scheduled again, as that would have put a new object in its
    // place.
    const scheduled = new Map(alarms.scheduled);
    await armAlarms(
      () =>
        Promise.resolve([
          todo("kept", text(reminder(B, NOW + MIN))),
          todo("moved", text(reminder(C, NOW + 2 * MIN))),
        ]),
      live,
      () => NOW,
    );
    // Only the alarm of the task that went is cancelled; the moved one is replaced under its own
    // id, without a cancellation.
    expect(alarms.cancelled).toEqual([alarmIdOf("gone", decodeAlarms(text(reminder(A, 1)))[0]!)]);
    const kept = alarmIdOf("kept", decodeAlarms(text(reminder(B, 1)))[0]!);
    expect(alarms.scheduled.get(kept)).toBe(scheduled.get(kept));
    const moved = alarmIdOf("moved", decodeAlarms(text(reminder(C, 1)))[0]!);
    expect(alarms.scheduled.get(moved)?.at).toBe((NOW + 2 * MIN) / 1000);
  });

  it("does not arm again a reminder that rang while the tasks were read; one saved meanwhile rings late", async () => {
    const rangTask = todo("rang", text(reminder(A, NOW + MIN)));
    const dueTask = todo("due", text(reminder(B, NOW + MIN)));
    const newTask = todo("new", text(reminder(C, NOW + MIN)));
    await armWith([rangTask, dueTask]);
    const idOf = (task: string, key: string) => alarmIdOf(task, decodeAlarms(text(reminder(key, 1)))[0]!);
    const due = alarms.scheduled.get(idOf("due", B));
    // An arming asked for just before the moment, whose reading ends after it: meanwhile the one's
    // timer rang it and took it off the list, the other's has not fired yet, and a third task was saved.
    const times = [NOW, NOW + 2 * MIN];
    // The clock answers NOW at the first reading and two minutes later at each one after, so all
    // three reminders, due at NOW plus one minute, are ahead at the start and past by the end.
    await armAlarms(
      () => {
        // The alarm vanishes during the reading of the tasks, after the arming was asked for, just
        // as if it had rung then.
        alarms.scheduled.delete(idOf("rang", A));
        return Promise.resolve([rangTask, dueTask, newTask]);
      },
      live,
      () => times.shift() ?? NOW + 2 * MIN,
    );
    // Three outcomes for the same moment: the alarm that rang stays away, the one still waiting is
    // the very same object, and the one never armed is scheduled although its time, NOW plus one
    // minute, is past.
    expect(alarms.scheduled.has(idOf("rang", A))).toBe(false);
    expect(alarms.scheduled.get(idOf("due", B))).toBe(due);
    expect(alarms.scheduled.get(idOf("new", C))?.at).toBe((NOW + MIN) / 1000);
    expect(alarms.cancelled).toEqual([]);
  });

  it("arms at most the soonest MAX_ARMED", async () => {
    // One reminder a minute, each with its own id made from the padded index, and 50 more than may
    // be armed.
    const many = Array.from({ length: MAX_ARMED + 50 }, (_, i) =>
      todo(
        `t${i}`,
        text(reminder(`0b7c3f1e-2222-4222-8222-${String(i).padStart(12, "0")}`, NOW + (i + 1) * MIN)),
      ),
    );
    // Reversed, so the soonest come last; taking the first MAX_ARMED in the order given would fail
    // the check of the latest time.
    await armAlarms(
      () => Promise.resolve([...many].reverse()),
      live,
      () => NOW,
    );
    expect(alarms.scheduled.size).toBe(MAX_ARMED);
    const latest = Math.max(...[...alarms.scheduled.values()].map((request) => request.at));
    expect(latest).toBe((NOW + MAX_ARMED * MIN) / 1000);
  });

  it("keeps a snoozed ring while its task lives, and the test reminder while someone is signed in", async () => {
    await armWith([todo("t1", text(reminder(A, NOW + MIN)))]);
    const [request] = alarms.scheduled.values();
    // The clock is passed in milliseconds here, so the snoozed ring is due at NOW / 1000 plus
    // 600_000, ten minutes on.
    await snoozeAlarm(request!, NOW / 1000);
    await scheduleTestReminder(NOW / 1000);
    const snoozed = alarms.scheduled.get(snoozeIdOf(request!.id));
    expect(snoozed).toMatchObject({ snoozed: true, at: NOW / 1000 + 10 * 60_000, todoId: "t1" });
    expect(alarms.scheduled.get(TEST_ALARM_ID)).toMatchObject({
      title: "Test reminder",
      at: NOW / 1000 + 5000,
    });

    // With no tasks listed the ordinary alarm goes, but the snoozed ring stays, because its task
    // is still said to live.
    await armAlarms(
      () => Promise.resolve([]),
      live,
      () => NOW,
    );
    expect([...alarms.scheduled.keys()].sort()).toEqual([snoozeIdOf(request!.id), TEST_ALARM_ID].sort());
    // Now the task is said to be gone, which takes the snoozed ring; the test reminder belongs to
    // no task and stays.
    await armAlarms(
      () => Promise.resolve([]),
      () => Promise.resolve(false),
      () => NOW,
    );
    expect([...alarms.scheduled.keys()]).toEqual([TEST_ALARM_ID]);
    // Null means that nobody is signed in, unlike an empty list, and clears even the test
    // reminder.
    await armAlarms(
      () => Promise.resolve(null),
      live,
      () => NOW,
    );
    expect(alarms.scheduled.size).toBe(0);
  });
});
