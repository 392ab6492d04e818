// npm run stress: every fault and load test (stress/*.stress.ts), then one table of their figures
// in stress-results/report.json. Slow; not part of npm test.
import { finish, runSuite } from "./suite.mjs";

finish(runSuite("stress", process.argv.slice(2)), "stress");
