// Keeps a restore's memory flat. Every piece of an answer arrives in a fresh buffer outside V8's heap, and V8
// collects those only once tens of MB of them have piled up: restoring a big file would take twice the memory
// of the command itself. A young-generation collection after each MiB received lets the written pieces go at
// once, for a fraction of a millisecond each.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Received bytes between two collections. */
const COLLECT_EVERY = 1024 * 1024;

type Collect = (options: { type: "minor" | "major" }) => void;

let collect: Collect | null | undefined;
let received = 0;

/** V8's own collection, reached without a command-line flag: exposed in a fresh context only. */
function collector(): Collect | null {
  if (collect === undefined) {
    try {
      setFlagsFromString("--expose-gc");
      const gc: unknown = runInNewContext("gc");
      collect = typeof gc === "function" ? (gc as Collect) : null;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/** Counts bytes received; past each MiB, lets go of the pieces no longer held. */
export function releaseReceived(bytes: number): void {
  received += bytes;
  if (received < COLLECT_EVERY) return;
  received = 0;
  collector()?.({ type: "minor" });
}
