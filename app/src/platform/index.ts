import type { Platform } from "./types";

export type * from "./types";

let current: Platform | null = null;

/** The platform services chosen at start-up. */
export function platform(): Platform {
  if (current === null) throw new Error("the platform services are not set up yet");
  return current;
}

/** Chooses the services once at start-up (or, in tests, hands in other implementations). */
export function setPlatform(services: Platform): void {
  current = services;
}
