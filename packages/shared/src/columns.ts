/**
 * The columns of the rows as they travel between app and server, in their JSON key order.
 * Texts are `TEXT_COLUMNS`; every other column is a whole number (times in microseconds since
 * the epoch, flags 0 or 1). Any column may be null.
 */
export const TODO_COLUMNS = [
  "id",
  "name",
  "content",
  "user_id",
  "project_id",
  "created",
  "deadline",
  "alarm",
  "finished",
  "modify_time",
  "is_deleted",
] as const;

export const PROJECT_COLUMNS = [
  "id",
  "name",
  "content",
  "user_id",
  "created",
  "deadline",
  "modify_time",
  "is_deleted",
] as const;

/**
 * A task's repeat rule, one row per occurrence: `id` is the task's id, `series_id` the same for
 * every occurrence of one series, `rule` the RFC 5545 text (`DTSTART;TZID=…` and an `RRULE:` line).
 * Only the change call carries it.
 */
export const TODO_REPEAT_COLUMNS = [
  "id",
  "series_id",
  "rule",
  "user_id",
  "modify_time",
  "is_deleted",
] as const;

/** The user row; the server always sends its `password` as "". */
export const USER_COLUMNS = [
  "id",
  "username",
  "password",
  "nickname",
  "mobile",
  "email",
  "modify_time",
  "is_deleted",
] as const;

export type TodoColumn = (typeof TODO_COLUMNS)[number];
export type ProjectColumn = (typeof PROJECT_COLUMNS)[number];
export type UserColumn = (typeof USER_COLUMNS)[number];

export const TEXT_COLUMNS: ReadonlySet<string> = new Set([
  "id",
  "name",
  "content",
  "user_id",
  "project_id",
  "alarm",
  "series_id",
  "rule",
  "username",
  "password",
  "nickname",
  "mobile",
  "email",
]);
