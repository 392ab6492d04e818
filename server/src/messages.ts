import { type Envelope, SERVER_MESSAGES, type ServerMessageKey } from "@ovalind/shared";

export { type Envelope, SERVER_MESSAGES, Status } from "@ovalind/shared";
export type MessageKey = ServerMessageKey;

export function envelope(status: number, key: MessageKey, data = ""): Envelope {
  return { status, message: SERVER_MESSAGES[key].zh, data };
}

/** The JSON text of `envelope(status, key, …)` as UTF-8, its `data` given already encoded. */
export function encodedEnvelope(status: number, key: MessageKey, data: Uint8Array): Buffer {
  const empty = JSON.stringify(envelope(status, key));
  if (!empty.endsWith(`"data":""}`)) throw new Error("the envelope's data is not its last field");
  return Buffer.concat([Buffer.from(empty.slice(0, -3)), data, Buffer.from("}")]);
}
