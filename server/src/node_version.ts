/** The oldest Node.js the server runs on (the repository's `engines`). */
const MIN_NODE = [20, 19] as const;

/** Why this Node cannot run the server, or null when it can. Uses nothing but its argument. */
export function nodeTooOld(version: string): string | null {
  const [major = 0, minor = 0] = version.split(".").map(Number);
  if (major > MIN_NODE[0] || (major === MIN_NODE[0] && minor >= MIN_NODE[1])) return null;
  return (
    `Ovalind's server needs Node.js ${MIN_NODE.join(".")} or newer, and this is ${version}: ` +
    "install a newer Node.js (or put it first on PATH) and start it again"
  );
}
