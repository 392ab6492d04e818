export const NIL_UUID = "00000000-0000-0000-0000-000000000000";

/** A random version-4 UUID in lower-case 8-4-4-4-12 form; the nil UUID should the generator give nothing. */
export function newId(): string {
  const id: string = globalThis.crypto.randomUUID();
  return id === "" ? NIL_UUID : id.toLowerCase();
}

/** Microseconds since the Unix epoch, the unit of every stored moment. */
export function nowMicros(): number {
  return Date.now() * 1000;
}
