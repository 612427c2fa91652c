// The loopback server of sync_throughput.ts in a process of its own, so serving costs the measured client's
// process nothing. Prints its address; answers "stats" and "reset" over IPC; ends when its parent goes.
import { startSink } from "./support";

const sink = await startSink();
process.on("message", (message) => {
  if (message === "reset") sink.reset();
  process.send?.({ reply: message, stats: sink.stats() });
});
process.once("disconnect", () => void sink.close().then(() => process.exit(0)));
process.stdout.write(`${sink.url}\n`);
