// The real device host and the real companion server for each test, over temporary folders.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { startApp, type RunningApp } from "../host/app";
import { appDir } from "../host/build";

export interface AppUnderTest {
  app: RunningApp;
  /** A temporary folder for the test: documents, server data, photo folders. */
  root: string;
  documentsDir: string;
  serverDataDir: string;
  /** Every line of the host's log, the app's debug lines among them as "app: ...". */
  log: string[];
  /** Opens the app's address in the page. */
  open(page: Page): Promise<void>;
  /** The settings file as the app last saved it; null while there is none. */
  settings(): Promise<Record<string, unknown> | null>;
}

export interface AppFixtureOptions {
  /** Start the host without the companion server (its template then names no address). */
  noServer: boolean;
}

async function startUnderTest(options: AppFixtureOptions): Promise<AppUnderTest & { cleanup(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), "velmora-e2e-"));
  const documentsDir = join(root, "documents");
  const serverDataDir = join(root, "server");
  const log: string[] = [];
  const app = await startApp({
    documentsDir,
    port: 0,
    serverPort: options.noServer ? null : 0,
    serverDataDir,
    storageRoot: root,
    appDir,
    log: (line) => log.push(line),
  });
  return {
    app,
    root,
    documentsDir,
    serverDataDir,
    log,
    open: async (page) => void (await page.goto(app.host.url)),
    settings: () =>
      readFile(join(documentsDir, "deviceSettings.json"), "utf8").then(
        (text) => JSON.parse(text) as Record<string, unknown>,
        () => null,
      ),
    async cleanup() {
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ velmora: AppUnderTest } & AppFixtureOptions>({
  noServer: [false, { option: true }],
  velmora: async ({ noServer }, use) => {
    const underTest = await startUnderTest({ noServer });
    await use(underTest);
    await underTest.cleanup();
  },
});

export { expect };

/** Writes files into a folder under the test's root, each with the given content; returns the folder's path. */
export async function photoFolder(root: string, name: string, files: Record<string, string | Buffer>): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) await writeFile(join(dir, file), content);
  return dir;
}
