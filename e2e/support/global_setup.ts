// Before the browser tests: their build (app/dist-e2e, the release build plus the test handle) is
// made afresh when the app's sources are newer, so a plain `npx vitest run --project e2e` serves
// the code as it is.
import { ensureBuilt } from "../../scripts/ensure.mjs";

export default function setup(): void {
  ensureBuilt({ e2e: true });
}
