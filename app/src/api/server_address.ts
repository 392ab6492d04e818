/**
 * The task server's base address, apart from the client that talks to it, so that the start-up
 * can name the server (the kept clock offset is per server) without loading that client.
 */
let current: string | null = null;

/**
 * A build setting (`VITE_OVALIND_API_BASE`, e.g. "https://tasks.example.org:44309/Api/"). Without
 * it the app talks to the origin it was served from, which is where the task server serves it.
 */
function defaultBaseUrl(): string {
  const configured = (import.meta.env?.VITE_OVALIND_API_BASE as string | undefined) ?? "";
  if (configured !== "") return withSlash(configured);
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return withSlash(`${origin ?? "https://localhost:44309"}/Api`);
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

/** The base address in use; ends with "/". */
export function serverBaseUrl(): string {
  return (current ??= defaultBaseUrl());
}

/** Points the app at another server (tests and benchmarks: a loopback one). */
export function setServerBaseUrl(url: string): string {
  current = withSlash(url);
  return current;
}
