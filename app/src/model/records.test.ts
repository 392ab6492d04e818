/*
 * Checks that records survive the trip from plain maps to objects and back, which missing values
 * become null or a default, and that mistyped values throw an error naming the record and field.
 * The row constants are both input and expected output, and their key order is compared too, so it
 * must match the order the records write. Tests spread a row into a new object before changing it,
 * which keeps the shared constants intact.
 */
import { describe, expect, it } from "vitest";
import { AlarmModel } from "./alarm_model";
import { RecordFormatError } from "./fields";
import { Project } from "./project";
import { Todo } from "./todo";
import { User } from "./user";
import { newId, NIL_UUID } from "./uuid";

/**
 * finished is a number, not a boolean, and alarm holds its reminders as JSON text, which the round
 * trip compares as a plain string.
 */
const todoRow = {
  id: "2b1f0c54-6c2f-4b8e-9a57-1d3c5e7f9a0b",
  name: "Buy milk",
  content: "two litres",
  user_id: "u1",
  project_id: null,
  created: 1_704_412_800_000_000,
  deadline: 1_704_499_200_000_000,
  alarm: '[{"id":"a1","alarm_time":1704412900000000,"is_active":true}]',
  finished: 1,
  modify_time: 1_704_412_801_000_000,
  is_deleted: 0,
};

describe("Todo", () => {
  it("reads every column and writes all eleven keys in order", () => {
    const todo = Todo.fromMap(todoRow);
    // toEqual ignores key order in objects, so the order is checked on the key arrays.
    expect(Object.keys(todo.toMap())).toEqual(Object.keys(todoRow));
    expect(todo.toMap()).toEqual(todoRow);
    expect(todo.toJson()).toEqual(todoRow);
  });

  it("defaults a missing deadline and finished to 0, and nothing else", () => {
    // Destructuring takes the three keys out of rest altogether; the last check of this test
    // covers keys that are present but null.
    const { deadline: _d, finished: _f, content: _c, ...rest } = todoRow;
    const todo = Todo.fromMap(rest);
    expect(todo.deadline).toBe(0);
    expect(todo.finished).toBe(0);
    expect(todo.content).toBeNull();
    expect(Todo.fromMap({ ...todoRow, deadline: null, finished: null }).finished).toBe(0);
  });

  it("writes null fields of a new task instead of leaving keys out", () => {
    const json = new Todo().toJson();
    expect(Object.keys(json)).toHaveLength(11);
    // deadline and finished are null here as well: the default of 0 comes from fromMap, not from
    // the constructor. Comparing with === null also catches undefined, which JSON would leave out.
    expect(Object.values(json).every((value) => value === null)).toBe(true);
  });

  it("copies every field, a null finished included", () => {
    const original = Todo.fromMap(todoRow);
    // Set after reading, because fromMap would have turned a null finished into 0.
    original.finished = null;
    const copy = Todo.copy(original);
    expect(copy).not.toBe(original);
    expect(copy.toMap()).toEqual(original.toMap());
    expect(copy.finished).toBeNull();
  });

  it.each([
    ["a null name", { name: null }, "name"],
    ["a missing id", { id: undefined }, "id"],
    ["a number in quotes", { created: "1704412800000000" }, "created"],
    ["a boolean for finished", { finished: true }, "finished"],
    ["a fraction", { deadline: 1.5 }, "deadline"],
    ["a number for the name", { name: 7 }, "name"],
  ])("rejects %s, naming the field", (_, change, field) => {
    const row: Record<string, unknown> = { ...todoRow, ...change };
    // An undefined in the table stands for a missing key; the spread would keep the key with the
    // value undefined, so it is deleted.
    if (Object.values(change)[0] === undefined) delete row[Object.keys(change)[0] as string];
    const read = () => Todo.fromMap(row);
    expect(read).toThrow(RecordFormatError);
    expect(read).toThrow(new RegExp(`Todo\\.${field}`));
  });

  it("rejects a row that is not an object", () => {
    // typeof gives "object" for null and for an array, so each needs its own check in asMap.
    expect(() => Todo.fromMap(null)).toThrow(RecordFormatError);
    expect(() => Todo.fromMap([todoRow])).toThrow(RecordFormatError);
  });
});

describe("Project", () => {
  const row = {
    id: "p1",
    name: "Home",
    content: null,
    user_id: "u1",
    created: 1,
    deadline: null,
    modify_time: 2,
    is_deleted: null,
  };

  it("round-trips its eight keys and keeps a missing deadline null", () => {
    expect(Project.fromMap(row).toMap()).toEqual(row);
    const { deadline: _d, ...withoutDeadline } = row;
    expect(Project.fromMap(withoutDeadline).deadline).toBeNull();
    expect(Object.keys(new Project().toJson())).toEqual(Object.keys(row));
  });

  it("reads a null id but rejects a null name", () => {
    expect(Project.fromMap({ ...row, id: null }).id).toBeNull();
    expect(() => Project.fromMap({ ...row, name: null })).toThrow(/Project\.name/);
  });
});

describe("User", () => {
  const row = {
    id: "u1",
    username: "alice",
    password: "",
    nickname: "Alice",
    mobile: "13800000000",
    email: "a@example.com",
    modify_time: 3,
    is_deleted: 0,
  };

  it("reads JSON exactly as a column map and writes eight keys", () => {
    expect(User.fromJson(row).toJson()).toEqual(row);
    expect(User.fromMap(row).toMap()).toEqual(row);
    expect(Object.keys(new User().toMap())).toEqual(Object.keys(row));
  });

  it("rejects a mistyped field", () => {
    // "3" looks like a whole number but is a text, and the readers do not convert.
    expect(() => User.fromJson({ ...row, modify_time: "3" })).toThrow(/User\.modify_time/);
    expect(() => User.fromJson({ ...row, email: 5 })).toThrow(/User\.email/);
  });
});

describe("AlarmModel", () => {
  it("writes its three keys in order", () => {
    const alarm = AlarmModel.fromJson({ id: "a1", alarm_time: 5, is_active: true });
    expect(alarm.toJson()).toEqual({ id: "a1", alarm_time: 5, is_active: true });
    // Needed beside toEqual, which would accept the keys in any order.
    expect(Object.keys(alarm.toJson())).toEqual(["id", "alarm_time", "is_active"]);
  });

  it.each([
    ["a missing is_active", { id: "a1", alarm_time: 5 }, /is_active/],
    ["a number for is_active", { id: "a1", alarm_time: 5, is_active: 1 }, /is_active/],
    ["a missing alarm_time", { id: "a1", is_active: true }, /alarm_time/],
  ])("rejects %s", (_, json, message) => {
    expect(() => AlarmModel.fromJson(json)).toThrow(message);
  });

  it("reads a reminder without an id with a null identifier", () => {
    expect(AlarmModel.fromJson({ alarm_time: 5, is_active: false }).id).toBeNull();
  });
});

describe("identifiers", () => {
  it("are lower-case version-4 UUIDs", () => {
    const ids = new Set(Array.from({ length: 50 }, newId));
    // The set drops duplicates, so a size of 50 means that all the ids differ.
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(NIL_UUID).toHaveLength(36);
  });
});
