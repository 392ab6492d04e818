import net from "node:net";

interface WireReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One HTTP/1.1 request written by hand on its own connection, to send it as slowly as a test likes. */
export interface WireRequest {
  socket: net.Socket;
  /** Resolves once the server has closed or cut the connection, with the reply if one came. */
  ended: Promise<WireReply | null>;
  /** Whether the connection is still open. */
  open(): boolean;
}

function parse(bytes: Buffer): WireReply | null {
  const text = bytes.toString("latin1");
  const split = text.indexOf("\r\n\r\n");
  if (split === -1) return null;
  const [statusLine = "", ...lines] = text.slice(0, split).split("\r\n");
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? NaN);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return {
    status,
    headers,
    body: bytes.subarray(Buffer.byteLength(text.slice(0, split + 4), "latin1")).toString(),
  };
}

/** Opens a connection to the server (from `localAddress`, another loopback address if given) and writes `head`. */
export function wireRequest(port: number, head: string, localAddress?: string): Promise<WireRequest> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port, ...(localAddress ? { localAddress } : {}) });
    const chunks: Buffer[] = [];
    let closed = false;
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    const ended = new Promise<WireReply | null>((done) => {
      socket.on("error", () => undefined);
      socket.on("close", () => {
        closed = true;
        done(parse(Buffer.concat(chunks)));
      });
    });
    socket.once("connect", () => {
      socket.write(head);
      resolve({ socket, ended, open: () => !closed });
    });
    socket.once("error", reject);
  });
}

export function requestHead(call: string, headers: Record<string, string | number>): string {
  const lines = [`POST /Api/${call} HTTP/1.1`, "host: 127.0.0.1"];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join("\r\n")}\r\n\r\n`;
}
