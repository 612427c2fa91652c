// What the app's benchmarks share: the built app, its device host in a process of its own, the system's
// Chromium on the sync screen, a run timed in the page from the press to "Completed", the command timed from
// its start to its exit, and a profile of the page.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { loadavg } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "@playwright/test";
import { appDir as builtAppDir, ensureBuilt } from "../host/build";
import { DeviceSettings, SyncedFile, User } from "../src/storage/schema";
import { encodeDeviceSettings } from "../src/storage/storage";
import { BenchFailure, benchScript, check, deadline, firstLine, fmt, repoRoot, timed } from "./support";

export const NICKNAME = "bench";

/** The machine's load averages over 1, 5 and 15 minutes, for the reader of figures from a shared machine. */
export const loadText = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(", ")}`;

/** The app's bundle as the host serves it, built afresh when its sources changed. */
export async function builtApp(): Promise<string> {
  await ensureBuilt((line) => console.log(line));
  return builtAppDir;
}

/** The app's bundle unminified, for a profile that names React's and the styling library's functions. */
export async function unminifiedApp(outDir: string): Promise<string> {
  const { build } = await import("vite");
  await build({
    root: repoRoot,
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      // A chunk per library, so that a sampled function's file says whose it is.
      rollupOptions: {
        output: {
          manualChunks: (id: string) =>
            /node_modules\/(react|react-dom|scheduler)\//.test(id)
              ? "react"
              : /node_modules\/@emotion\//.test(id)
                ? "emotion"
                : /node_modules\/@mui\//.test(id)
                  ? "mui"
                  : undefined,
        },
      },
    },
  });
  return outDir;
}

/** The command as users run it: the built bundle (built afresh here), started with Node. */
export async function builtCommand(): Promise<string[]> {
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, ["scripts/build.mjs"], { cwd: repoRoot, stdio: "inherit" });
    child.once("exit", resolve);
    child.once("error", () => resolve(-1));
  });
  check(code === 0 && existsSync(join(repoRoot, "dist", "cli.mjs")), `the build failed (exit ${code})`);
  return [process.execPath, join(repoRoot, "dist", "cli.mjs")];
}

/** Writes the settings of a logged-in device that syncs `folder` to the server, with these records. */
export async function writeDeviceSettings(
  documentsDir: string,
  fields: { id: string; serverUrl: string; folder: string; records?: readonly SyncedFile[] },
): Promise<void> {
  const settings = new DeviceSettings(fields.id);
  settings.serverUrl = fields.serverUrl;
  settings.currentUser = new User(NICKNAME);
  settings.currentUser.loggedIn = true;
  settings.mediaDirectories = new Set([fields.folder]);
  settings.deleteLocalFilesEnabled = false;
  settings.syncedFiles = [...(fields.records ?? [])];
  await mkdir(documentsDir, { recursive: true });
  await writeFile(join(documentsDir, "deviceSettings.json"), encodeDeviceSettings(settings));
}

/** One whole `sync` command, from its start to its exit; fails unless it exits 0. */
export async function commandSync(
  command: readonly string[],
  documentsDir: string,
  options: readonly string[] = [],
): Promise<number> {
  const [program, ...args] = command;
  const { ms, value } = await timed(
    () =>
      new Promise<{ code: number | null; last: string }>((resolve, reject) => {
        const child = spawn(program!, [...args, "sync", ...options, "--documents-dir", documentsDir], {
          cwd: repoRoot,
          stdio: ["ignore", "pipe", "pipe"],
        });
        let last = "";
        // Drained as it comes, as a terminal or a log would take it.
        child.stdout.setEncoding("utf8").on("data", (text: string) => (last = text.slice(-300)));
        child.stderr.setEncoding("utf8").on("data", (text: string) => (last = text.slice(-300)));
        child.once("error", reject);
        child.once("exit", (code) => resolve({ code, last }));
      }),
  );
  check(value.code === 0, `the sync command exited ${value.code}: ${value.last}`);
  return ms;
}

/** The device host of one documents folder, in a process of its own. */
export interface HostProcess {
  /** The page's address, key included. */
  url: string;
  close(): Promise<void>;
}

export async function startHostProcess(
  options: { appDir: string; documentsDir: string; storageRoot: string; serverUrl: string; transfers?: number },
  /** Where to write a CPU profile of the host when it ends; none when absent. */
  profileDir?: string,
): Promise<HostProcess> {
  const profile = profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  const child: ChildProcess = spawn(
    process.execPath,
    [...profile, ...benchScript("host_child.ts"), JSON.stringify(options)],
    {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await firstLine(child, "the host", 60_000);
  return {
    url,
    close: async () => {
      if (child.connected) child.disconnect();
      await deadline(exited, 10_000, "the host's end").catch(() => child.kill("SIGKILL"));
    },
  };
}

/** How busy a Node process was over its whole CPU profile: its time in its own code, and idle. */
export async function nodeProfileText(profileDir: string): Promise<string> {
  const lines: string[] = [];
  for (const name of (await readdir(profileDir)).filter((n) => n.endsWith(".cpuprofile"))) {
    const profile = JSON.parse(await readFile(join(profileDir, name), "utf8")) as {
      nodes: { id: number; callFrame: { functionName: string } }[];
      samples: number[];
      timeDeltas: number[];
    };
    const names = new Map(profile.nodes.map((n) => [n.id, n.callFrame.functionName]));
    let total = 0;
    let idle = 0;
    profile.samples.forEach((id, i) => {
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      total += ms;
      if (names.get(id) === "(idle)") idle += ms;
    });
    lines.push(`the host's main thread over its life: ${fmt(total, 0)} ms, idle ${fmt((100 * idle) / total, 0)}%`);
  }
  return lines.join("; ");
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--no-sandbox"],
  });
}

/** Opens the app at its address and goes to the sync screen, as the user would. */
export async function openSyncScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menu", { name: "Main menu" }).getByRole("menuitem", { name: "Sync" }).click();
  await page.getByRole("button", { name: "Send to server" }).waitFor({ timeout: 60_000 });
}

// Given to the page as text: the benchmark's own build would add helpers to a function that the page lacks.
const PRESS_AND_WAIT = `new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Send to server");
  if (!button) return reject(new Error("no Send to server button"));
  const completed = () =>
    [...document.querySelectorAll('[role="status"]')].some((s) => s.textContent.includes("Completed"));
  // The "Completed" of the run before goes first.
  let left = !completed();
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!left) left = !completed();
    else if (completed()) {
      observer.disconnect();
      resolve(performance.now() - start);
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  button.click();
})`;

/**
 * Presses "Send to server" and resolves with the milliseconds until the status panel shows "Completed" again,
 * measured in the page: from the press to the change of the page that shows the end.
 */
export async function timedRun(page: Page, limitMs: number): Promise<number> {
  const ms = await deadline(page.evaluate<number>(PRESS_AND_WAIT), limitMs, "the app's run");
  const error = await page.getByRole("alert").textContent();
  if (error) throw new BenchFailure(`the app's run ended with the error: ${error}`);
  return ms;
}

/** Where a page's main thread went during a profile, in milliseconds. */
export interface PageProfile {
  totalMs: number;
  /** Sampled JavaScript by whose code it is: React, the styling library, MUI, the app, the browser's. */
  script: Record<string, number>;
  /** The browser's own work on the page's main thread, sampled: native work and garbage collection. */
  browser: Record<string, number>;
  /** Style, layout and paint on that thread, from the trace: part of the native work (or of a script that forced it). */
  layout: Record<string, number>;
  idleMs: number;
  /** The functions that took the most time of their own, with it. */
  top: [string, number][];
}

/** Whose function a sampled frame is, by the chunk of the unminified build it lies in. */
function scriptOwner(url: string): string {
  const file = url.slice(url.lastIndexOf("/") + 1);
  if (file === "") return "the browser's own functions (WebSocket send, postMessage, ...)";
  if (file.startsWith("react-")) return "React";
  if (file.startsWith("emotion-")) return "the styling library (emotion)";
  if (file.startsWith("mui-")) return "MUI's components";
  return "the app's own code";
}

type TraceEvent = { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } };

/** Starts a CPU profile and a trace of the page; the returned function stops both and sums them. */
export async function profilePage(page: Page): Promise<() => Promise<PageProfile>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 250 });
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => void events.push(...(data.value as unknown as TraceEvent[])));
  await cdp.send("Tracing.start", { categories: "devtools.timeline", transferMode: "ReportEvents" });
  await cdp.send("Profiler.start");
  const started = performance.now();
  return async () => {
    const totalMs = performance.now() - started;
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
      profile: {
        nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    const ended = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await ended;
    await cdp.detach();

    const names = new Map(profile.nodes.map((n) => [n.id, n.callFrame.functionName]));
    const urls = new Map(profile.nodes.map((n) => [n.id, n.callFrame.url]));
    const places = new Map(
      profile.nodes.map((n) => [
        n.id,
        `${n.callFrame.functionName || "(anonymous)"} ${n.callFrame.url.replace(/^.*\//, "")}:${n.callFrame.lineNumber + 1}`,
      ]),
    );
    const own = new Map<string, number>();
    const script: Record<string, number> = {};
    const browser: Record<string, number> = {};
    const layout: Record<string, number> = {};
    const add = (to: Record<string, number>, what: string, ms: number) => (to[what] = (to[what] ?? 0) + ms);
    let idleMs = 0;
    profile.samples.forEach((id, i) => {
      // Each sample stands for the time until the next one.
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const name = names.get(id)!;
      if (name === "(idle)") idleMs += ms;
      else if (name === "(garbage collector)") add(browser, "garbage collection", ms);
      else if (name === "(program)") add(browser, "native work", ms);
      else {
        add(script, scriptOwner(urls.get(id)!), ms);
        const place = places.get(id)!;
        own.set(place, (own.get(place) ?? 0) + ms);
      }
    });
    // Style, layout and paint of the page's own main thread, out of the native work.
    const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
    const kinds: Record<string, string> = {
      UpdateLayoutTree: "style",
      Layout: "layout",
      PrePaint: "paint",
      Paint: "paint",
      Layerize: "paint",
    };
    for (const event of events) {
      const kind = kinds[event.name];
      if (!kind || event.ph !== "X" || event.dur === undefined) continue;
      if (main && (event.pid !== main.pid || event.tid !== main.tid)) continue;
      add(layout, kind, event.dur / 1000);
    }
    const top = [...own.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
    return { totalMs, script, browser, layout, idleMs, top };
  };
}

/** A profile as lines: each share of the main thread's time. */
export function profileLines(what: string, profile: PageProfile): string[] {
  const share = (ms: number) => `${fmt(ms, 0)} ms (${fmt((100 * ms) / profile.totalMs, 0)}%)`;
  const parts = (record: Record<string, number>) =>
    Object.entries(record)
      .sort((a, b) => b[1] - a[1])
      .map(([name, ms]) => `${name} ${share(ms)}`)
      .join(", ");
  return [
    `profile of ${what}: ${fmt(profile.totalMs, 0)} ms in all; the page's main thread idle ${share(profile.idleMs)}`,
    `  script: ${parts(profile.script)}`,
    `  browser: ${parts(profile.browser)}; of which style, layout and paint: ${parts(profile.layout)}`,
    `  the script's own time by function: ${profile.top.map(([place, ms]) => `${place} ${fmt(ms, 0)} ms`).join(", ")}`,
  ];
}
