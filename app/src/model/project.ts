/*
 * Carries one project row between an untyped map and typed fields. Reading goes through the shared
 * field readers, one column at a time, and writing builds a plain object of the same columns. The
 * columns are spelled out in the fields, in both directions and in the map's type, so a new column
 * has to be added in all of these.
 */
import { asMap, readInt, readText } from "./fields";

/** A group of tasks; the drawer and the task filter know a project by its name. */
export class Project {
  id: string | null = null;
  name: string | null = null;
  content: string | null = null;
  user_id: string | null = null;
  created: number | null = null;
  /** 0 means none; unlike a task's, a missing deadline stays null. */
  deadline: number | null = null;
  modify_time: number | null = null;
  is_deleted: number | null = null;

  static fromMap(value: unknown): Project {
    const map = asMap("Project", value);
    const project = new Project();
    project.id = readText("Project", map, "id");
    project.name = readText("Project", map, "name", true);
    project.content = readText("Project", map, "content");
    project.user_id = readText("Project", map, "user_id");
    project.created = readInt("Project", map, "created");
    project.deadline = readInt("Project", map, "deadline");
    project.modify_time = readInt("Project", map, "modify_time");
    project.is_deleted = readInt("Project", map, "is_deleted");
    return project;
  }

  /**
   * A new object on each call, so changing the result leaves the project as it was.
   */
  toMap(): ProjectMap {
    return {
      id: this.id,
      name: this.name,
      content: this.content,
      user_id: this.user_id,
      created: this.created,
      deadline: this.deadline,
      modify_time: this.modify_time,
      is_deleted: this.is_deleted,
    };
  }

  /**
   * JSON.stringify calls this by itself, so a project inside a larger value is written as its
   * column map.
   */
  toJson(): ProjectMap {
    return this.toMap();
  }
}

export interface ProjectMap {
  id: string | null;
  name: string | null;
  content: string | null;
  user_id: string | null;
  created: number | null;
  deadline: number | null;
  modify_time: number | null;
  is_deleted: number | null;
}

export { PROJECT_COLUMNS } from "@ovalind/shared";
