// The browser's release package, as the web installer reads it (the release script writes it).

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One file of the browser package. */
export interface BundleFile {
  /** Path below the app's base, e.g. "index.html" or "assets/index-abc.js". */
  path: string;
  type: string;
  body: Uint8Array<ArrayBuffer>;
}

/**
 * The browser package as downloaded: the gzip-compressed bundle (served as application/gzip, so
 * that the server sends it as it is and reports its size).
 */
export async function unpackWebPackage(
  bytes: Uint8Array<ArrayBuffer>,
): Promise<{ version: string; files: BundleFile[] }> {
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream("gzip"));
  return parseBundle(new Uint8Array(await new Response(stream).arrayBuffer()));
}

/** "OVB1": the bundle's magic number. */
const BUNDLE_MAGIC = 0x4f564231;

/**
 * Reads a browser package: the magic number, the byte length of a JSON index (both big-endian
 * 32-bit), the index (`{version, files: [{path, type, size}]}`), then the files' bytes in order.
 */
export function parseBundle(bytes: Uint8Array<ArrayBuffer>): { version: string; files: BundleFile[] } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 8 || view.getUint32(0) !== BUNDLE_MAGIC) throw new Error("not an app package");
  const indexLength = view.getUint32(4);
  if (8 + indexLength > bytes.byteLength) throw new Error("the package is cut short");
  const index = JSON.parse(new TextDecoder().decode(bytes.subarray(8, 8 + indexLength))) as unknown;
  if (!isObject(index) || typeof index.version !== "string" || !Array.isArray(index.files)) {
    throw new Error("the package index is malformed");
  }
  let offset = 8 + indexLength;
  const files: BundleFile[] = [];
  for (const entry of index.files as unknown[]) {
    if (!isObject(entry) || typeof entry.path !== "string" || typeof entry.type !== "string") {
      throw new Error("the package index is malformed");
    }
    const size = entry.size;
    if (typeof size !== "number" || !Number.isInteger(size) || size < 0 || offset + size > bytes.byteLength) {
      throw new Error("the package is cut short");
    }
    if (entry.path.startsWith("/") || entry.path.split("/").some((part) => part === ".." || part === "")) {
      throw new Error(`the package holds a bad path: ${entry.path}`);
    }
    files.push({ path: entry.path, type: entry.type, body: bytes.slice(offset, offset + size) });
    offset += size;
  }
  if (offset !== bytes.byteLength) throw new Error("the package has trailing bytes");
  if (!files.some((file) => file.path === "index.html")) throw new Error("the package has no index.html");
  return { version: index.version, files };
}
