// What counting a run's files for the progress line costs: 100,000 files sent, with the clock moving as in a
// fast run (a file every 0.2 ms, 20 s in all, so the rate's window of 10 s fills and slides), against a bare
// loop that only adds the same counts, the least that counting them can cost. Rounds take turns.
import { Tally } from "../cli/progress";

const FILES = 100_000;
const ROUNDS = 5;

function tallied(): number {
  let t = 0;
  const tally = new Tally(() => t);
  tally.add({ kind: "plan", files: FILES, bytes: FILES * 1000, excluded: 0 });
  const started = performance.now();
  for (let i = 0; i < FILES; i++) {
    t += 0.2;
    tally.add({ kind: "sent", path: "/f/x.jpg", size: 1000 });
  }
  const ms = performance.now() - started;
  if (tally.sent !== FILES) throw new Error(`counted ${tally.sent} of ${FILES}`);
  return ms;
}

function bare(): number {
  const counts = { sent: 0, bytes: 0, looked: 0, lookedBytes: 0 };
  const events = { kind: "sent", size: 1000 };
  const started = performance.now();
  for (let i = 0; i < FILES; i++) {
    if (events.kind === "sent") {
      counts.sent++;
      counts.bytes += events.size;
      counts.looked++;
      counts.lookedBytes += events.size;
    }
  }
  const ms = performance.now() - started;
  if (counts.sent !== FILES) throw new Error("bare loop miscounted");
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const tallies: number[] = [];
const bares: number[] = [];
for (let round = 1; round <= ROUNDS; round++) {
  const a = tallied();
  const b = bare();
  tallies.push(a);
  bares.push(b);
  console.log(`round ${round}: tally ${a.toFixed(1)} ms, bare loop ${b.toFixed(2)} ms`);
}
const [t, b] = [median(tallies), median(bares)];
console.log(
  `progress tally of ${FILES.toLocaleString("en")} files: median ${t.toFixed(1)} ms (${((t * 1000) / FILES).toFixed(2)} µs a file); ` +
    `bare loop ${b.toFixed(2)} ms; tally/bare ${(t / Math.max(b, 0.001)).toFixed(1)}`,
);
