import type { Platform } from "./ports";

let registered: Platform | undefined;

/** Registers the device's adapters; start-up does this once, tests once per case as they need. */
export function registerPlatform(p: Platform): void {
  registered = p;
}

/** The registered adapters; failing before start-up registered them is a programming error. */
export function platform(): Platform {
  if (!registered) throw new Error("No platform registered: call registerPlatform at start-up");
  return registered;
}
