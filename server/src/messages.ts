import { type Envelope, SERVER_MESSAGES, type ServerMessageKey } from "@ovalind/shared";

export { type Envelope, SERVER_MESSAGES, Status } from "@ovalind/shared";
export type MessageKey = ServerMessageKey;

export function envelope(status: number, key: MessageKey, data = ""): Envelope {
  return { status, message: SERVER_MESSAGES[key].zh, data };
}

/**
 * The JSON text of `envelope(status, key, …)` with its `time` as UTF-8, its `data` given already
 * encoded.
 */
export function encodedEnvelope(status: number, key: MessageKey, data: Uint8Array, time: number): Buffer {
  const { message } = envelope(status, key);
  const empty = JSON.stringify({ status, message, time, data: "" });
  if (!empty.endsWith(`"data":""}`)) throw new Error("the envelope's data is not its last field");
  return Buffer.concat([Buffer.from(empty.slice(0, -3)), data, Buffer.from("}")]);
}

/** Whether a reply payload is an envelope (it then gets the server's `time`). */
export function isEnvelope(payload: unknown): payload is Envelope {
  return (
    typeof payload === "object" &&
    payload !== null &&
    typeof (payload as { status?: unknown }).status === "number" &&
    typeof (payload as { message?: unknown }).message === "string"
  );
}
