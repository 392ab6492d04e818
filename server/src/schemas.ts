import { type Static, type TObject, type TOptional, type TSchema, Type } from "typebox";

/**
 * The body of every call, written once: Fastify checks each body against its schema (no type
 * coercion, unknown keys dropped) and the handler takes its type from it.
 */

/** How bodies are checked: no type coercion, unknown keys dropped, the first error only. */
export const AJV_OPTIONS = {
  coerceTypes: false,
  removeAdditional: true,
  useDefaults: false,
  allErrors: false,
} as const;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

const text = (maxLength: number) => Type.String({ maxLength });
const nullableText = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ["string", "null"], maxLength });
const integer = Type.Integer({ minimum: -MAX_SAFE, maximum: MAX_SAFE });
const nullableInteger = Type.Unsafe<number | null>({
  type: ["integer", "null"],
  minimum: -MAX_SAFE,
  maximum: MAX_SAFE,
});
const closed = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

export const MAX_SYNC_ROWS = 50_000;

/** The user record as the account pages send it, plus the typed code where one is needed. */
const USER_FIELDS = {
  id: text(64),
  username: text(64),
  password: text(256),
  nickname: nullableText(64),
  mobile: nullableText(64),
  email: nullableText(254),
  modify_time: integer,
  is_deleted: nullableInteger,
  code: text(16),
  /** The account page's current password: every account change needs it. */
  current_password: text(256),
};
type UserFields = typeof USER_FIELDS;

function userBody<R extends keyof UserFields>(
  required: R[],
): TObject<{ [K in keyof UserFields]: K extends R ? UserFields[K] : TOptional<UserFields[K]> }> {
  const properties: Record<string, TSchema> = {};
  for (const [key, schema] of Object.entries(USER_FIELDS)) {
    properties[key] = (required as string[]).includes(key) ? schema : Type.Optional(schema);
  }
  return closed(properties) as never;
}

export const loginBody = userBody(["username", "password"]);
export const registerBody = userBody(["id", "username", "password", "mobile", "email", "code"]);
export const resetByEmailBody = userBody(["email", "password", "code"]);
export const resetByMobileBody = userBody(["mobile", "password", "code"]);
export const modifyInfoBody = userBody(["id", "username", "password"]);

/** A code sent to the signed-in account's own phone or e-mail, which it verifies. */
export const verifyContactBody = closed({
  field: Type.Union([Type.Literal("mobile"), Type.Literal("email")]),
  code: text(16),
});

export const sendMessageBody = closed({
  mobile: nullableText(254),
  email: nullableText(254),
  code: Type.Optional(nullableText(16)),
});

const rowId = Type.String({ minLength: 1, maxLength: 64 });

const todoRow = closed({
  id: rowId,
  name: text(10_000),
  content: Type.Optional(nullableText(1_000_000)),
  user_id: Type.Optional(nullableText(64)),
  project_id: Type.Optional(nullableText(64)),
  created: Type.Optional(nullableInteger),
  deadline: Type.Optional(nullableInteger),
  alarm: Type.Optional(nullableText(1_000_000)),
  finished: Type.Optional(nullableInteger),
  modify_time: Type.Optional(nullableInteger),
  is_deleted: Type.Optional(nullableInteger),
});

const projectRow = closed({
  id: rowId,
  name: text(10_000),
  content: Type.Optional(nullableText(1_000_000)),
  user_id: Type.Optional(nullableText(64)),
  created: Type.Optional(nullableInteger),
  deadline: Type.Optional(nullableInteger),
  modify_time: Type.Optional(nullableInteger),
  is_deleted: Type.Optional(nullableInteger),
});

/** A task's repeat rule (`id` is the task's); only the change call carries it. */
const todoRepeatRow = closed({
  id: rowId,
  series_id: Type.String({ minLength: 1, maxLength: 64 }),
  rule: text(10_000),
  user_id: Type.Optional(nullableText(64)),
  modify_time: Type.Optional(nullableInteger),
  is_deleted: Type.Optional(nullableInteger),
});

const userRow = closed({
  id: rowId,
  username: Type.Optional(nullableText(64)),
  password: Type.Optional(nullableText(256)),
  nickname: Type.Optional(nullableText(64)),
  mobile: Type.Optional(nullableText(254)),
  email: Type.Optional(nullableText(254)),
  modify_time: Type.Optional(nullableInteger),
  is_deleted: Type.Optional(nullableInteger),
});

const rowsBody = <T extends TSchema>(items: T, maxItems: number) =>
  closed({ data: Type.Array(items, { maxItems }) });

export const todoRowsBody = rowsBody(todoRow, MAX_SYNC_ROWS);
export const projectRowsBody = rowsBody(projectRow, MAX_SYNC_ROWS);
export const userRowsBody = rowsBody(userRow, 16);

export const byUserIdBody = closed({ user_id: text(64) });
export const byIdBody = closed({ id: text(64) });

/**
 * A change sync: the client's cursor (null: none yet) and its rows changed since they went up.
 * `todo_repeat` is optional: a client that does not know it sends a body without it. `paged`: the
 * client takes the reply in pages (asking again with each page's cursor while `more`).
 */
export const changesBody = closed({
  cursor: nullableText(512),
  paged: Type.Optional(Type.Boolean()),
  todo: Type.Array(todoRow, { maxItems: MAX_SYNC_ROWS }),
  project: Type.Array(projectRow, { maxItems: MAX_SYNC_ROWS }),
  todo_repeat: Type.Optional(Type.Array(todoRepeatRow, { maxItems: MAX_SYNC_ROWS })),
});

export type LoginBody = Static<typeof loginBody>;
export type RegisterBody = Static<typeof registerBody>;
export type ResetByEmailBody = Static<typeof resetByEmailBody>;
export type ResetByMobileBody = Static<typeof resetByMobileBody>;
export type ModifyInfoBody = Static<typeof modifyInfoBody>;
export type SendMessageBody = Static<typeof sendMessageBody>;
export type VerifyContactBody = Static<typeof verifyContactBody>;
