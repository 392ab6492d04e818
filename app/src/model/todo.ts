import { asMap, readInt, readText } from "./fields";

/** A task. Times are whole microseconds since the Unix epoch; a deadline of 0 means none. */
export class Todo {
  id: string | null = null;
  name: string | null = null;
  content: string | null = null;
  user_id: string | null = null;
  project_id: string | null = null;
  created: number | null = null;
  deadline: number | null = null;
  /** JSON text of the task's reminders (an array of AlarmModel objects), null when it never had any. */
  alarm: string | null = null;
  /** 1 finished; 0 or null open. A newly built task leaves it null. */
  finished: number | null = null;
  modify_time: number | null = null;
  is_deleted: number | null = null;

  static fromMap(value: unknown): Todo {
    const map = asMap("Todo", value);
    const todo = new Todo();
    todo.id = readText("Todo", map, "id", true);
    todo.name = readText("Todo", map, "name", true);
    todo.content = readText("Todo", map, "content");
    todo.user_id = readText("Todo", map, "user_id");
    todo.project_id = readText("Todo", map, "project_id");
    todo.created = readInt("Todo", map, "created");
    todo.deadline = readInt("Todo", map, "deadline") ?? 0;
    todo.alarm = readText("Todo", map, "alarm");
    todo.finished = readInt("Todo", map, "finished") ?? 0;
    todo.modify_time = readInt("Todo", map, "modify_time");
    todo.is_deleted = readInt("Todo", map, "is_deleted");
    return todo;
  }

  static copy(other: Todo): Todo {
    const todo = new Todo();
    // `toMap` has a key for each field, nulls included, so a `finished` of null stays null in the
    // copy, where `fromMap` would make it 0.
    Object.assign(todo, other.toMap());
    return todo;
  }

  toMap(): TodoMap {
    return {
      id: this.id,
      name: this.name,
      content: this.content,
      user_id: this.user_id,
      project_id: this.project_id,
      created: this.created,
      deadline: this.deadline,
      alarm: this.alarm,
      finished: this.finished,
      modify_time: this.modify_time,
      is_deleted: this.is_deleted,
    };
  }

  /**
   * `JSON.stringify` calls this by name, also for a task nested in a larger object.
   */
  toJson(): TodoMap {
    return this.toMap();
  }
}

export interface TodoMap {
  id: string | null;
  name: string | null;
  content: string | null;
  user_id: string | null;
  project_id: string | null;
  created: number | null;
  deadline: number | null;
  alarm: string | null;
  finished: number | null;
  modify_time: number | null;
  is_deleted: number | null;
}

export { TODO_COLUMNS } from "@ovalind/shared";
