import fc from "fast-check";

/**
 * The seed of this run's random choices: OVALIND_SEED when set (a replay), else a new one. It is
 * printed first, so that a failing run can be replayed with the same choices:
 * `OVALIND_SEED=<seed> npm run stress -- <file>`. Timing (when a kill lands, how the server
 * schedules) is the machine's, so a replay repeats the choices, not every interleaving.
 */
export function runSeed(file: string): number {
  const given = process.env.OVALIND_SEED;
  const seed = given !== undefined && given !== "" ? Number(given) : Math.floor(Math.random() * 2 ** 31);
  if (!Number.isSafeInteger(seed)) throw new Error(`OVALIND_SEED must be an integer, not "${given}"`);
  console.log(`${file}: seed ${seed} (replay: OVALIND_SEED=${seed} npm run stress -- ${file})`);
  return seed;
}

/** Numbers in [0, 1), the same sequence for the same seed (fast-check's generator, unbiased). */
export function seededRandom(seed: number): () => number {
  const [stream] = fc.sample(fc.infiniteStream(fc.noBias(fc.integer({ min: 0, max: 2 ** 32 - 1 }))), {
    seed,
    numRuns: 1,
  });
  if (stream === undefined) throw new Error("no random stream");
  const numbers = stream[Symbol.iterator]();
  return () => (numbers.next().value as number) / 2 ** 32;
}
