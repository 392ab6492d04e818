import type { FastifyInstance } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route reads its body's bytes itself, off the event loop (`row_bodies.ts`). */
    rawBody?: boolean;
  }
}

/** Deepest nesting of arrays and objects a body may have; every call's body needs 3. */
export const MAX_JSON_DEPTH = 16;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/**
 * Whether the JSON text nests arrays and objects deeper than `limit`, read from its bytes without
 * parsing: brackets inside strings do not count. Strings are skipped with `indexOf`, so a body of
 * long texts costs next to nothing. Malformed text is left to the parser.
 */
export function nestsDeeperThan(bytes: Buffer, limit: number): boolean {
  let depth = 0;
  const length = bytes.length;
  for (let i = 0; i < length; i++) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      // Find the closing quote: one not preceded by an odd number of backslashes.
      let end = bytes.indexOf(QUOTE, i + 1);
      for (;;) {
        if (end === -1) return false;
        let slashes = 0;
        while (bytes[end - 1 - slashes] === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
        end = bytes.indexOf(QUOTE, end + 1);
      }
      i = end;
    } else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
      depth++;
      if (depth > limit) return true;
    } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) {
      depth--;
    }
  }
  return false;
}

const LONE_SURROGATES = /\p{Cs}/gu;

/**
 * The text with each unpaired surrogate (only a JSON escape can give one) replaced by U+FFFD: no
 * engine can store one as it is (SQLite's bytes would read back as three U+FFFD, PostgreSQL
 * refuses it in jsonb), so every call takes such a text in the same way.
 */
export function wellFormedText(text: string): string {
  return text.replace(LONE_SURROGATES, "\ufffd");
}

function wellFormedTexts(value: unknown): unknown {
  if (typeof value === "string") return wellFormedText(value);
  if (Array.isArray(value)) return value.map(wellFormedTexts);
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = wellFormedTexts(record[key]);
  }
  return value;
}

/**
 * JSON bodies: read whole as bytes (within the route's limit, counted after decompression),
 * refused with 400 when nested too deeply, then parsed by Fastify's own parser, which also refuses
 * `__proto__` and `constructor.prototype` keys; unpaired surrogates read as U+FFFD. A deeply
 * nested text costs the parser time and memory far beyond its size; the scan costs a pass over
 * bytes the server already holds. A route
 * marked `rawBody` gets the bytes as they are, to read them in the same way elsewhere.
 */
export function jsonBodies(app: FastifyInstance, maxDepth = MAX_JSON_DEPTH): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    if (request.routeOptions.config.rawBody === true) {
      done(null, body);
      return;
    }
    if (nestsDeeperThan(body as Buffer, maxDepth)) {
      done(Object.assign(new Error("the body nests too deeply"), { statusCode: 400 }), undefined);
      return;
    }
    const text = (body as Buffer).toString("utf8");
    if (!/\\u[dD][89a-fA-F]/.test(text)) {
      parse(request, text, done);
      return;
    }
    parse(request, text, (error, value) => {
      if (error !== null) done(error, undefined);
      else done(null, wellFormedTexts(value));
    });
  });
}

/**
 * The bytes of a `rawBody` route's body; a call without one (no content type) has none, which
 * reads as an empty body and is refused as one.
 */
export function rawBody(body: unknown): Buffer {
  return Buffer.isBuffer(body) ? body : Buffer.alloc(0);
}
