/*
 * Supplies the certificate and private key as PEM text, trying three sources in turn: the
 * configured files, a pair kept under the data directory, and a newly generated pair. Only the
 * last writes to disk, and a later call then finds its files at the second step. The caller gets
 * the same shape from each source.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { generate } from "selfsigned";
import type { ServerConfig } from "./config.js";

export interface TlsPair {
  cert: string;
  key: string;
}

/**
 * The certificate and key from the settings; without them a self-signed pair for localhost,
 * made once and kept in the data directory so that a browser's exception stays valid.
 */
export async function loadTls(config: ServerConfig): Promise<TlsPair> {
  // Both paths must be set to take this branch. A file that cannot be read rejects the call
  // instead of falling through to the localhost pair.
  if (config.tlsCertFile !== null && config.tlsKeyFile !== null) {
    return {
      cert: await readFile(config.tlsCertFile, "utf8"),
      key: await readFile(config.tlsKeyFile, "utf8"),
    };
  }
  const dir = path.join(config.dataDir, "tls");
  const certFile = path.join(dir, "localhost.crt");
  const keyFile = path.join(dir, "localhost.key");
  // A certificate works only with its own key, so if just one file is present both are made anew.
  if (existsSync(certFile) && existsSync(keyFile)) {
    return { cert: await readFile(certFile, "utf8"), key: await readFile(keyFile, "utf8") };
  }
  const now = new Date();
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + 825 * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(keyFile, pems.private, { mode: 0o600 });
  await writeFile(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private };
}
