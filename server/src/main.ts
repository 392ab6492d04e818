// The server's entry point. The Node version is checked before anything else is loaded, so a
// Node too old for the server's packages ends with one line instead of a stack.
import { nodeTooOld } from "./node_version.js";

const tooOld = nodeTooOld(process.versions.node);
if (tooOld !== null) {
  console.error(`ovalind: ${tooOld}`);
  process.exit(1);
}
const { serve } = await import("./serve.js");
await serve();
