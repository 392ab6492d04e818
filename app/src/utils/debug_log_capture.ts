/**
 * For a test that expects a failure to be written to the debug log: runs `action` with what the
 * code writes there kept instead of printed (one text per entry, without the log's "[ovalind]"
 * mark; an error as its name and message), and gives it with the action's value.
 */
export async function withDebugLog<T>(action: () => T | Promise<T>): Promise<{ value: T; log: string[] }> {
  const log: string[] = [];
  const original = console.debug;
  console.debug = (...parts: unknown[]) => {
    const shown = parts[0] === "[ovalind]" ? parts.slice(1) : parts;
    log.push(shown.map(describe).join(" "));
  };
  try {
    return { value: await action(), log };
  } finally {
    console.debug = original;
  }
}

function describe(part: unknown): string {
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (typeof part === "string") return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}
