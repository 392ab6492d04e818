/**
 * Strict readers for column maps and JSON objects. Types are never converted: a number in
 * quotes, a boolean where a whole number belongs or a fraction is an error that names the field.
 */

export type FieldMap = Record<string, unknown>;

export class RecordFormatError extends Error {
  constructor(
    readonly record: string,
    readonly field: string,
    detail: string,
  ) {
    super(`${record}.${field}: ${detail}`);
    this.name = "RecordFormatError";
  }
}

/**
 * typeof gives "object" for null and for arrays, so both are named before it is used; 7 becomes "a
 * number".
 */
function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

export function asMap(record: string, value: unknown): FieldMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RecordFormatError(record, "(record)", `expected an object, got ${describe(value)}`);
  }
  return value as FieldMap;
}

/**
 * Inherited properties count as missing, so a key such as "constructor" cannot pick up a value
 * from the prototype.
 */
function own(map: FieldMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * Only a literal true for required removes null from the result type.
 */
export function readText(record: string, map: FieldMap, key: string): string | null;
export function readText(record: string, map: FieldMap, key: string, required: true): string;
export function readText(record: string, map: FieldMap, key: string, required = false): string | null {
  const value = own(map, key);
  if (value === undefined || value === null) {
    // Required rules out missing and null only; an empty text passes.
    if (required) throw new RecordFormatError(record, key, "is required");
    return null;
  }
  if (typeof value !== "string") {
    throw new RecordFormatError(record, key, `expected a text, got ${describe(value)}`);
  }
  return value;
}

export function readInt(record: string, map: FieldMap, key: string): number | null;
export function readInt(record: string, map: FieldMap, key: string, required: true): number;
export function readInt(record: string, map: FieldMap, key: string, required = false): number | null {
  const value = own(map, key);
  if (value === undefined || value === null) {
    if (required) throw new RecordFormatError(record, key, "is required");
    return null;
  }
  if (typeof value === "bigint") {
    // The range is checked before the conversion because Number rounds larger values silently:
    // 9007199254740993n would become 9007199254740992.
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RecordFormatError(record, key, "is out of range");
    }
    return Number(value);
  }
  // isSafeInteger also refuses NaN, the infinities and fractions, so 1.5 fails with "got a
  // number".
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new RecordFormatError(record, key, `expected a whole number, got ${describe(value)}`);
  }
  return value;
}

/**
 * Has no optional form: a missing flag throws instead of counting as false, and 0 or 1 is refused
 * too.
 */
export function readBool(record: string, map: FieldMap, key: string): boolean {
  const value = own(map, key);
  if (value === undefined || value === null) {
    throw new RecordFormatError(record, key, "is required");
  }
  if (typeof value !== "boolean") {
    throw new RecordFormatError(record, key, `expected true or false, got ${describe(value)}`);
  }
  return value;
}
