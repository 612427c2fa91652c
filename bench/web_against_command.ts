// The app in a browser with no host (as on a phone: served by the companion server, its folder a directory handle
// of the origin's private file system, uploads by fetch) against `velmora sync --transfers 4`, the same engine in
// Node, on the same files and the same server, in turns. A first sync of 1,000 files of 64 KiB as a fresh device
// each time; the page is timed from the press of "Send to server" to "Completed", the command from its start to
// its exit. Target: app/command 0.7 or better in files/s.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { chromium } from "@playwright/test";
import {
  builtApp,
  builtCommand,
  commandSync,
  loadText,
  profileLines,
  profilePage,
  timedRun,
  writeDeviceSettings,
} from "./app_support";
import { WEB_UPLOADS_AT_ONCE } from "../src/platform/web/index";
import { check, fmt, median, repoRoot, runBench, startServerProcess, stopProcess, timed, writeTree } from "./support";

const FILES = Number(process.env.VELMORA_BENCH_SYNC_FILES ?? 1_000);
const FILE_SIZE = 64 * 1024;
const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 3);
const FOLDERS = 10;
const RUN_LIMIT_MS = 10 * 60_000;

/** Fills the private folder "Camera" with the files, in folders of their own, as writeTree does on disk. */
async function fillPrivateFolder(page: Page): Promise<void> {
  await page.evaluate(
    async ({ files, size, folders }) => {
      const content = new Uint8Array(size).map((_, i) => (i * 31 + 7) & 0xff);
      const root = await navigator.storage.getDirectory();
      await root.removeEntry("Camera", { recursive: true }).catch(() => undefined);
      const camera = await root.getDirectoryHandle("Camera", { create: true });
      for (let i = 0; i < files; i++) {
        const album = await camera.getDirectoryHandle(`album${String(i % folders).padStart(3, "0")}`, { create: true });
        const handle = await album.getFileHandle(`IMG_${String(i).padStart(6, "0")}.jpg`, { create: true });
        const writable = await handle.createWritable();
        await writable.write(content);
        await writable.close();
      }
    },
    { files: FILES, size: FILE_SIZE, folders: FOLDERS },
  );
}

/** A fresh device: no settings, the app started again, a nickname, the folder chosen; on the sync screen. */
async function freshDevice(page: Page, url: string): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry("documents", { recursive: true }).catch(() => undefined);
  });
  await page.goto(url);
  await page.getByRole("textbox", { name: "Nickname" }).fill("bench");
  await page.getByRole("button", { name: "Start" }).click();
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menu", { name: "Main menu" }).getByRole("menuitem", { name: "Sync" }).click();
  await page.getByRole("button", { name: /^Folders to sync/ }).click();
  await page.getByRole("button", { name: "Select folder" }).click();
  await page.getByText("Directory: /folders/Camera").waitFor();
  await page.goBack();
  await page.getByRole("button", { name: "Send to server" }).waitFor();
}

const sentInPage = (page: Page) =>
  page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    // The app may be replacing the file as it is read: a read of the old one fails, and the next one is whole.
    for (let attempt = 0; ; attempt++) {
      try {
        const file = await (await docs.getFileHandle("deviceSettings.json")).getFile();
        const settings = JSON.parse(await file.text()) as { syncedFiles: { errorMessage: string | null }[] };
        return settings.syncedFiles.filter((r) => r.errorMessage === null).length;
      } catch (error) {
        if (attempt === 10) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  });

/**
 * The leanest the browser does: the page's own loop, `atOnce` fetches at once, each a FormData of the File, to the same
 * server as a fresh device; nothing recorded, nothing hashed. Milliseconds.
 */
// Given to the page as text: the benchmark's own build would add helpers to its functions that the page lacks.
const RAW_LOOP = `async ({ url, files, folders, atOnce }) => {
  const camera = await (await navigator.storage.getDirectory()).getDirectoryHandle("Camera");
  const handles = [];
  for (let i = 0; i < files; i++) {
    const album = await camera.getDirectoryHandle("album" + String(i % folders).padStart(3, "0"));
    handles.push(await album.getFileHandle("IMG_" + String(i).padStart(6, "0") + ".jpg"));
  }
  const device = crypto.randomUUID();
  const start = performance.now();
  let next = 0;
  const one = async () => {
    while (next < handles.length) {
      const file = await handles[next++].getFile();
      const form = new FormData();
      form.append(device, file, file.name);
      const answer = await fetch(url + "/upload", {
        method: "POST",
        headers: { user: "[98, 101, 110, 99, 104]", "x-date": "2024-3" },
        body: form,
      });
      await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error("the raw loop's upload answered " + answer.status);
    }
  };
  await Promise.all(Array.from({ length: atOnce }, one));
  return performance.now() - start;
}`;

const rawLoop = (page: Page, url: string, atOnce: number) =>
  page.evaluate<number>(`(${RAW_LOOP})(${JSON.stringify({ url, files: FILES, folders: FOLDERS, atOnce })})`);

/** The command's own start-up and exit, with nothing to do: `--version`. Milliseconds. */
async function commandStart(command: readonly string[]): Promise<number> {
  const [program, ...args] = command;
  const { ms, value } = await timed(
    () =>
      new Promise<number | null>((resolve, reject) => {
        const child = spawn(program!, [...args, "--version"], { cwd: repoRoot, stdio: "ignore" });
        child.once("error", reject);
        child.once("exit", resolve);
      }),
  );
  check(value === 0, `the command's --version exited ${value}`);
  return ms;
}

async function sentOnDisk(documentsDir: string): Promise<number> {
  const settings = JSON.parse(await readFile(join(documentsDir, "deviceSettings.json"), "utf8")) as {
    syncedFiles: { errorMessage: string | null }[];
  };
  return settings.syncedFiles.filter((r) => r.errorMessage === null).length;
}

await runBench("web_against_command", async (dir) => {
  await builtApp();
  const command = await builtCommand();
  const companion = await startServerProcess(join(dir, "server-data"));
  const context = await chromium.launchPersistentContext(join(dir, "profile"), {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--no-sandbox"],
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The picker the phone would show hands over the private folder.
    await page.addInitScript(() => {
      (window as unknown as { showDirectoryPicker: () => Promise<unknown> }).showDirectoryPicker = async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle("Camera");
    });
    const appUrl = `${companion.url}/`;
    await page.goto(appUrl);
    await fillPrivateFolder(page);
    const tree = join(dir, "storage", "camera");
    await writeTree(
      tree,
      FILES,
      FOLDERS,
      new Uint8Array(FILE_SIZE).map((_, i) => (i * 31 + 7) & 0xff),
    );
    console.log(
      `the app in Chromium ${context.browser()?.version() ?? ""} with no host (360 × 800) against ` +
        `\`node dist/cli.mjs sync --transfers 4\`; companion server at ${companion.url}; ${loadText()}`,
    );

    const appSync = async (profiled = false) => {
      await freshDevice(page, appUrl);
      const stop = profiled ? await profilePage(page) : null;
      const ms = await timedRun(page, RUN_LIMIT_MS);
      if (stop) for (const line of profileLines("the app's first sync", await stop())) console.log(line);
      const sent = await sentInPage(page);
      check(sent === FILES, `the app recorded ${sent} files sent of ${FILES}`);
      return ms;
    };
    let turn = 0;
    const commandFirstSync = async () => {
      const docs = join(dir, "command-documents", String(++turn));
      await writeDeviceSettings(docs, { id: randomUUID(), serverUrl: companion.url, folder: tree });
      const ms = await commandSync(command, docs, ["--transfers", "4"]);
      const sent = await sentOnDisk(docs);
      check(sent === FILES, `the command recorded ${sent} files sent of ${FILES}`);
      return ms;
    };
    // A warm-up of each, not counted.
    await appSync();
    await commandFirstSync();
    const perSecond = (ms: number) => FILES / (ms / 1000);
    await rawLoop(page, companion.url, WEB_UPLOADS_AT_ONCE);
    const apps: number[] = [];
    const clis: number[] = [];
    const starts: number[] = [];
    const raws4: number[] = [];
    const raws: number[] = [];
    const ratios: number[] = [];
    const rawRatios: number[] = [];
    console.log(
      `a first sync of ${FILES} files of ${FILE_SIZE / 1024} KiB to the companion server: the app keeps ` +
        `${WEB_UPLOADS_AT_ONCE} uploads at once (over a browser's six connections to one origin), the command 4; the page's ` +
        `loop with 4 and with ${WEB_UPLOADS_AT_ONCE} fetches at once`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      const app = await appSync();
      const cli = await commandFirstSync();
      // The command's time holds its start-up, which the app's (from the press) does not: shown beside it.
      const start = await commandStart(command);
      const raw4 = await rawLoop(page, companion.url, 4);
      const raw = await rawLoop(page, companion.url, WEB_UPLOADS_AT_ONCE);
      apps.push(perSecond(app));
      clis.push(perSecond(cli));
      starts.push(start);
      raws4.push(perSecond(raw4));
      raws.push(perSecond(raw));
      ratios.push(cli / app);
      rawRatios.push(raw / app);
      console.log(
        `  round ${round}: app ${fmt(app / 1000, 2)} s (${fmt(perSecond(app))} files/s), command ` +
          `${fmt(cli / 1000, 2)} s (${fmt(perSecond(cli))} files/s; its start-up alone ${fmt(start, 0)} ms), ` +
          `the page's raw fetch loop ×4 ${fmt(raw4 / 1000, 2)} s (${fmt(perSecond(raw4))} files/s), ` +
          `×${WEB_UPLOADS_AT_ONCE} ${fmt(raw / 1000, 2)} s (${fmt(perSecond(raw))} files/s); app/command ` +
          `${fmt(cli / app, 3)}, app/raw loop ×${WEB_UPLOADS_AT_ONCE} ${fmt(raw / app, 3)}; ${loadText()}`,
      );
    }
    const withoutStart = median(clis.map((perS, i) => FILES / (FILES / perS - starts[i]! / 1000)));
    console.log(
      `  medians: app ${fmt(median(apps))} files/s, command ${fmt(median(clis))} files/s ` +
        `(${fmt(withoutStart)} files/s without its start-up of ${fmt(median(starts), 0)} ms), raw fetch loop ` +
        `×4 ${fmt(median(raws4))} files/s, ×${WEB_UPLOADS_AT_ONCE} ${fmt(median(raws))} files/s; app/command ` +
        `(files/s) ${fmt(median(ratios), 3)} (target 0.7 or better; ${fmt(median(apps) / withoutStart, 3)} against ` +
        `the command without its start-up), app/raw loop ×${WEB_UPLOADS_AT_ONCE} ${fmt(median(rawRatios), 3)}`,
    );
    // VELMORA_BENCH_PROFILE=1: one more run of the app, its page's main thread profiled.
    if (process.env.VELMORA_BENCH_PROFILE === "1") await appSync(true);
  } finally {
    await context.close();
    await stopProcess(companion.child);
  }
});
