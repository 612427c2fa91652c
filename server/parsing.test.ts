import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import { PROPERTIES, type Target } from "./properties";
import { startServer, type RunningServer } from "./server";

// Few runs here, to keep the suite quick; the soak (npm run soak:server) runs the same properties at length.
const RUNS = 40;

let server: RunningServer;
let target: Target;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), "velmora-server-parsing-"));
  const dataDir = join(root, "data");
  server = await startServer({ port: 0, dataDir });
  target = { port: server.port, root, dataDir };
});

afterAll(async () => {
  await server.close();
  await rm(target.root, { recursive: true, force: true });
});

describe("the server's request parsing", () => {
  it.each(Object.entries(PROPERTIES))("holds for any %s", async (_, property) => {
    await property(target, RUNS, { cases: 0, refused: 0, checked: 0 });
  });
});
