import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { SecureContextOptions } from "node:tls";

/**
 * What the served app's pages may load: only this origin's scripts, workers and calls, plus what
 * the app itself needs: WebAssembly compiled by its own scripts (the browser database), the
 * inline styles the component library sets at run time, and `data:`/`blob:` pictures, sounds and
 * fetches (icons travel as `data:` SVG, which the icon component fetches). Only its own pages and
 * the app's other origins (the Android WebView's, which frames the documents) may frame it.
 */
const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  scriptSrcAttr: ["'none'"],
  workerSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", "data:", "blob:"],
  fontSrc: ["'self'", "data:"],
  mediaSrc: ["'self'", "data:", "blob:"],
  connectSrc: ["'self'", "data:", "blob:"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  upgradeInsecureRequests: [],
};

/**
 * The security headers of every reply (HSTS for a year with subdomains, the policy above,
 * `nosniff`, no referrer, same-origin opener), through helmet. `appOrigins` are the app's
 * origins besides this one (`OVALIND_CORS_ORIGINS`): the Android app shows the documents in a
 * frame. No `X-Frame-Options`, which cannot name them: `frame-ancestors` says it.
 */
export async function securityHeaders(app: FastifyInstance, appOrigins: readonly string[]): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...CONTENT_SECURITY_POLICY, frameAncestors: ["'self'", ...appOrigins] },
    },
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: true },
    referrerPolicy: { policy: "no-referrer" },
    frameguard: false,
    crossOriginOpenerPolicy: { policy: "same-origin" },
    // The Android app's pages (another origin) fetch the manifest and packages from here.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    crossOriginEmbedderPolicy: false,
  });
}

/**
 * TLS 1.2 and 1.3 only, and in 1.2 only forward-secret AEAD suites (no CBC, no RSA key exchange);
 * 1.3 is chosen whenever the client speaks it, and the server's order of suites wins.
 */
export const TLS_OPTIONS: SecureContextOptions & { honorCipherOrder: boolean } = {
  minVersion: "TLSv1.2",
  maxVersion: "TLSv1.3",
  ciphers: [
    "TLS_AES_128_GCM_SHA256",
    "TLS_AES_256_GCM_SHA384",
    "TLS_CHACHA20_POLY1305_SHA256",
    "ECDHE-ECDSA-AES128-GCM-SHA256",
    "ECDHE-RSA-AES128-GCM-SHA256",
    "ECDHE-ECDSA-AES256-GCM-SHA384",
    "ECDHE-RSA-AES256-GCM-SHA384",
    "ECDHE-ECDSA-CHACHA20-POLY1305",
    "ECDHE-RSA-CHACHA20-POLY1305",
  ].join(":"),
  honorCipherOrder: true,
};
