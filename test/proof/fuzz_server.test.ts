/*
 * Sends generated requests to the server through `fuzzServer` and requires every failure count to
 * be zero, with the collected examples checked first so that a failure shows them before bare
 * numbers.
 */
import { describe, expect, it } from "vitest";
import { CALLS, fuzzServer } from "../../stress/support/fuzz";

describe("the server under generated bad input", () => {
  it("answers 3,000 requests of every shape with envelopes, never a 5xx, a crash or a changed row", async () => {
    const figures = await fuzzServer(3000, 20261220);
    expect(figures.examples).toEqual([]);
    expect({
      http5xx: figures.http5xx,
      serverErrorEnvelopes: figures.serverErrorEnvelopes,
      notAnEnvelope: figures.notAnEnvelope,
      crashes: figures.crashes,
      changedByRefused: figures.changedByRefused,
    }).toEqual({ http5xx: 0, serverErrorEnvelopes: 0, notAnEnvelope: 0, crashes: 0, changedByRefused: 0 });
    // Zero failures would mean little for a call that was hardly tried, so each needs over 100
    // requests.
    for (const { call } of CALLS) expect(figures.byCall[call]).toBeGreaterThan(100);
    // Some requests fit their schema and go through: the generator is not only producing noise.
    expect(figures.accepted).toBeGreaterThan(30);
    expect(figures.acceptedThatChanged).toBeGreaterThan(10);
  }, 60_000);
});
