import type { KeyKind } from "../contacts.js";

/**
 * Thrown inside a transaction to roll it back; the repository that threw it catches it and
 * answers the refusal it stands for. The same on both engines.
 */

/** Counters that would go past their limit: nothing the transaction added stays. */
export class LimitReached extends Error {
  constructor(readonly keys: string[]) {
    super("limit reached");
  }
}

/** A value another account's key holds: the write is undone and the value's kind answered. */
export class KeyTaken extends Error {
  constructor(readonly kind: KeyKind) {
    super(`taken ${kind}`);
  }
}
