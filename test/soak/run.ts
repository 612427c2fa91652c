// `npm run soak`: the kill soak of the sync command and the property tests of the browse answers, at sizes
// taken from the environment, then the server's own soak where the project has one. Prints what it tried.
//
//   VELMORA_SOAK_KILLS      runs of `sync` killed (default 100)
//   VELMORA_SOAK_FILES      files in the folders at the start (default 100; more are added before each run)
//   VELMORA_SOAK_MAX_BYTES  the largest file made (default 4 MiB)
//   VELMORA_SOAK_RUNS       cases of each browse property (default 1000)
//   VELMORA_SOAK_SEED       replays the choices of an earlier soak
//   VELMORA_SOAK_VERBOSE    print a line for every run of `sync`
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { checkEndpoint, describePropertyCounts, ENDPOINTS } from "./browse_props";
import { describeKillCounts, ensureCliBuilt, runKillSoak } from "./kill_sync";
import { seedFromEnvironment, sizeFromEnvironment } from "./random";

const kills = sizeFromEnvironment("VELMORA_SOAK_KILLS", 100);
const files = sizeFromEnvironment("VELMORA_SOAK_FILES", 100);
const maxBytes = sizeFromEnvironment("VELMORA_SOAK_MAX_BYTES", 4 * 1024 * 1024);
const runs = sizeFromEnvironment("VELMORA_SOAK_RUNS", 1000);
const seed = seedFromEnvironment();
const verbose = (process.env["VELMORA_SOAK_VERBOSE"] ?? "") !== "";

console.log(
  `soak: seed ${seed}, ${kills} kills, ${files} files of up to ${maxBytes} bytes, ${runs} cases per property`,
);
const failures: string[] = [];
const totals = { cases: 0, faults: 0, files: 0 };

try {
  await ensureCliBuilt();
  const counts = await runKillSoak({ seed, kills, files, maxBytes, log: verbose ? console.log : undefined });
  console.log(describeKillCounts(counts));
  totals.cases += counts.runs;
  totals.faults += Object.values(counts.kills).reduce((a, b) => a + b, 0);
  totals.files += counts.filesChecked;
} catch (error) {
  failures.push(`kill soak: ${error instanceof Error ? error.message : String(error)}`);
  console.error(failures.at(-1));
}

// Then answers that stop part-way on an open connection: each costs the idle limit, so fewer of them.
for (const [endpoint, stalls] of [
  ...ENDPOINTS.map((e) => [e, false] as const),
  ...ENDPOINTS.map((e) => [e, true] as const),
]) {
  try {
    const options = stalls ? { seed, stallsWithIdleMs: 300 } : { seed };
    const counts = await checkEndpoint(endpoint, stalls ? Math.ceil(runs / 50) : runs, options);
    console.log(`${describePropertyCounts(counts)}${stalls ? " (stopped part-way)" : ""}`);
    totals.cases += counts.cases;
    totals.faults += counts.faults;
  } catch (error) {
    failures.push(`browse answers "${endpoint}": ${error instanceof Error ? error.message : String(error)}`);
    console.error(failures.at(-1));
  }
}

console.log(
  `soak (client): ${totals.cases} cases tried, ${totals.faults} faults survived, ${totals.files} files checked, ` +
    `${failures.length} failures`,
);

// The server's soak, once the project has one.
const manifest = JSON.parse(await readFile(fileURLToPath(new URL("../../package.json", import.meta.url)), "utf8"));
if (typeof manifest.scripts?.["soak:server"] === "string") {
  const code = await new Promise<number | null>((resolve) =>
    spawn("npm", ["run", "soak:server"], { stdio: "inherit" }).on("exit", (c) => resolve(c)),
  );
  if (code !== 0) failures.push(`npm run soak:server exited ${code}`);
}

if (failures.length > 0) {
  console.error(`soak failed (seed ${seed}):\n${failures.map((f) => `  ${f.split("\n")[0]}`).join("\n")}`);
  process.exitCode = 1;
}
