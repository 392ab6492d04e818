/*
 * Describes request bodies as plain JSON Schema objects, built from a few bounded string and
 * integer fragments. The row shapes are written once and reused, so a table's own upload and the
 * combined change sync accept the same rows. Required lists only demand that a key is present;
 * whether its value may be null is decided by the field's type. The literal types survive through
 * "as const".
 */
import { MAX_SAFE } from "./context.js";

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
/**
 * maxLength applies to strings only, so null passes whatever the limit; an absent key is a
 * separate case, settled by the required list.
 */
const nullableText = (maxLength: number) => ({ type: ["string", "null"], maxLength }) as const;
/**
 * The bounds keep to integers a JavaScript number holds exactly: 9007199254740991 passes,
 * 9007199254740992 is refused.
 */
const integer = { type: "integer", minimum: -MAX_SAFE, maximum: MAX_SAFE } as const;
const nullableInteger = { type: ["integer", "null"], minimum: -MAX_SAFE, maximum: MAX_SAFE } as const;

export const MAX_SYNC_ROWS = 50_000;

/** The user record as the account pages send it, plus the typed code where one is needed. */
function userBody(required: string[]) {
  // Every account body knows the same nine fields and differs only in which must be present. A
  // login may therefore leave out code, but a code it does send still has to be a string of at
  // most 16 characters.
  return {
    type: "object",
    additionalProperties: false,
    required,
    properties: {
      id: text(64),
      username: text(64),
      password: text(256),
      nickname: nullableText(64),
      mobile: nullableText(64),
      email: nullableText(254),
      modify_time: integer,
      is_deleted: nullableInteger,
      code: text(16),
    },
  } as const;
}

export const loginBody = userBody(["username", "password"]);
/**
 * Both contacts must be present, yet either or both may be null here; that at least one is filled
 * in has to be checked after the schema.
 */
export const registerBody = userBody(["id", "username", "password", "mobile", "email", "code"]);
export const resetByEmailBody = userBody(["email", "password", "code"]);
export const resetByMobileBody = userBody(["mobile", "password", "code"]);
export const modifyInfoBody = userBody(["id", "username", "password"]);

export const sendMessageBody = {
  type: "object",
  additionalProperties: false,
  required: ["mobile", "email"],
  properties: { mobile: nullableText(254), email: nullableText(254), code: nullableText(16) },
} as const;

/**
 * Unlike text(64), this refuses the empty string, so a row cannot arrive with a blank id.
 */
const rowId = { type: "string", minLength: 1, maxLength: 64 } as const;

/**
 * Only id and name are needed, and neither may be null. The other fields can be left out or sent
 * as null, and both forms pass.
 */
const todoRow = {
  type: "object",
  additionalProperties: false,
  required: ["id", "name"],
  properties: {
    id: rowId,
    name: text(10_000),
    content: nullableText(1_000_000),
    user_id: nullableText(64),
    project_id: nullableText(64),
    created: nullableInteger,
    deadline: nullableInteger,
    alarm: nullableText(1_000_000),
    finished: nullableInteger,
    modify_time: nullableInteger,
    is_deleted: nullableInteger,
  },
} as const;

const projectRow = {
  type: "object",
  additionalProperties: false,
  required: ["id", "name"],
  properties: {
    id: rowId,
    name: text(10_000),
    content: nullableText(1_000_000),
    user_id: nullableText(64),
    created: nullableInteger,
    deadline: nullableInteger,
    modify_time: nullableInteger,
    is_deleted: nullableInteger,
  },
} as const;

const userRow = {
  type: "object",
  additionalProperties: false,
  required: ["id"],
  properties: {
    id: rowId,
    username: nullableText(64),
    password: nullableText(256),
    nickname: nullableText(64),
    mobile: nullableText(254),
    email: nullableText(254),
    modify_time: nullableInteger,
    is_deleted: nullableInteger,
  },
} as const;

/**
 * There is no minimum, so an empty data array is a valid body; one element over maxItems refuses
 * the whole body.
 */
const rowsBody = (items: object, maxItems: number) =>
  ({
    type: "object",
    additionalProperties: false,
    required: ["data"],
    properties: { data: { type: "array", maxItems, items } },
  }) as const;

export const todoRowsBody = rowsBody(todoRow, MAX_SYNC_ROWS);
export const projectRowsBody = rowsBody(projectRow, MAX_SYNC_ROWS);
export const userRowsBody = rowsBody(userRow, 16);

export const byUserIdBody = {
  type: "object",
  additionalProperties: false,
  required: ["user_id"],
  properties: { user_id: text(64) },
} as const;

export const byIdBody = {
  type: "object",
  additionalProperties: false,
  required: ["id"],
  properties: { id: text(64) },
} as const;

/** A change sync: the client's cursor (null: none yet) and its rows changed since they went up. */
export const changesBody = {
  type: "object",
  additionalProperties: false,
  required: ["cursor", "todo", "project"],
  properties: {
    cursor: { type: ["string", "null"], maxLength: 128 },
    todo: { type: "array", maxItems: MAX_SYNC_ROWS, items: todoRow },
    project: { type: "array", maxItems: MAX_SYNC_ROWS, items: projectRow },
  },
} as const;
