/**
 * The debug log: diagnostics that the user never sees. It writes to the console in development
 * builds and in tests, and stays silent in release builds.
 */
const enabled: boolean = import.meta.env?.DEV ?? true;

export function debugLog(...parts: unknown[]): void {
  if (enabled) console.debug("[ovalind]", ...parts);
}
