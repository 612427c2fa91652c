import { ensureBuilt } from "../host/build";

// Build once for every worker: the hosts the tests start serve dist/app/ as it stands.
export default async function globalSetup(): Promise<void> {
  await ensureBuilt((line) => process.stderr.write(`${line}\n`));
}
