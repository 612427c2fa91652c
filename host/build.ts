// Builds the app's bundle with Vite when its sources are newer than the last build.
import { readdir, stat, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

export const projectRoot = fileURLToPath(new URL("..", import.meta.url));
/** Vite's output, which the host serves (dist/ also holds the headless builds). */
export const appDir = join(projectRoot, "dist", "app");
/** Written after a build has completed, so that a build cut short counts as none. */
const STAMP = join(appDir, ".built");
const SOURCES = ["src", "assets", "index.html", "vite.config.ts", "package-lock.json"];

/** The latest change to any file under `path`, tests left out; 0 when there is none. */
async function newest(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of await readdir(path)) latest = Math.max(latest, await newest(join(path, name)));
  return latest;
}

export async function buildIsStale(root = projectRoot): Promise<boolean> {
  const built = await stat(join(root, "dist", "app", ".built")).catch(() => undefined);
  if (!built) return true;
  for (const source of SOURCES) if ((await newest(join(root, source))) > built.mtimeMs) return true;
  return false;
}

/** Builds the bundle with Vite. */
export async function buildApp(): Promise<void> {
  const { build } = await import("vite");
  // Vite builds for production only where NODE_ENV is unset or says so, and a test runner sets it ("test"): the
  // bundle would carry React's development build, which the tests and benchmarks would then serve as the app.
  const nodeEnv = process.env["NODE_ENV"];
  process.env["NODE_ENV"] = "production";
  try {
    await build({ root: projectRoot, configFile: join(projectRoot, "vite.config.ts"), logLevel: "warn" });
  } finally {
    if (nodeEnv === undefined) delete process.env["NODE_ENV"];
    else process.env["NODE_ENV"] = nodeEnv;
  }
  await writeFile(STAMP, "");
}

/** Builds the bundle unless it is up to date; returns whether it built. */
export async function ensureBuilt(log: (line: string) => void = () => undefined): Promise<boolean> {
  if (!(await buildIsStale())) return false;
  log("Building the app…");
  await buildApp();
  return true;
}
