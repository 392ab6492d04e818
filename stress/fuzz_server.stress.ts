// 100,000 generated requests of every shape to every call of the server, over inject.
import { report } from "../bench/report.js";
import { fuzzServer } from "./support/fuzz.js";
import { runSeed } from "./support/seed.js";

const COUNT = Number(process.env.OVALIND_FUZZ_REQUESTS ?? 100_000);
/**
 * The seed goes into the benchmark title below, so a printed result can be tied to the run that
 * gave it.
 */
const seed = runSeed("fuzz_server");
const started = performance.now();
/**
 * All requests are sent inside this call; the rest only prints and judges the totals.
 */
const figures = await fuzzServer(COUNT, seed);
for (const example of figures.examples) console.warn(example);
const bench = `bad input to the server (seed ${seed})`;
report([
  { benchmark: bench, figure: "requests sent", value: figures.requests, unit: "requests" },
  { benchmark: bench, figure: "calls covered", value: Object.keys(figures.byCall).length, unit: "paths" },
  { benchmark: bench, figure: "refused", value: figures.refused, unit: "requests" },
  { benchmark: bench, figure: "accepted", value: figures.accepted, unit: "requests" },
  {
    benchmark: bench,
    figure: "accepted and seen changing rows (the check can see a change)",
    value: figures.acceptedThatChanged,
    unit: "requests",
  },
  { benchmark: bench, figure: "5xx replies", value: figures.http5xx, unit: "", goal: "0" },
  {
    benchmark: bench,
    figure: "server-error envelopes",
    value: figures.serverErrorEnvelopes,
    unit: "",
    goal: "0",
  },
  {
    benchmark: bench,
    figure: "replies that are not an envelope",
    value: figures.notAnEnvelope,
    unit: "",
    goal: "0",
  },
  { benchmark: bench, figure: "crashes", value: figures.crashes, unit: "", goal: "0" },
  {
    benchmark: bench,
    figure: "rows changed by a refused request",
    value: figures.changedByRefused,
    unit: "",
    goal: "0",
  },
  { benchmark: bench, figure: "wall time", value: (performance.now() - started) / 1000, unit: "s" },
]);
/**
 * Adds the five figures whose goal is 0. Being counts, they can't cancel out: 2 replies with 5xx
 * and 1 crash give 3. Refused and accepted requests are left out, since either can be a proper
 * answer.
 */
const bad =
  figures.http5xx +
  figures.serverErrorEnvelopes +
  figures.notAnEnvelope +
  figures.crashes +
  figures.changedByRefused;
// A run that stops short fails too, for example 99,999 requests of 100,000, even with no bad
// reply. Setting exitCode instead of calling exit lets pending output finish.
if (bad > 0 || figures.requests < COUNT) process.exitCode = 1;
