// The pass with its ports passed in: real folders, and a server played by a fake exchange port.
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDir, useNodePlatform } from "../../../test/support";
import { platform } from "../../platform/platform";
import type { ExchangeCode } from "../../platform/ports";
import { DeviceSettings, SyncedFile } from "../../storage/schema";
import { NOTHING_PROVEN } from "../../storage/server_memory";
import type { ServerCapabilities } from "../impl/server_api";
import type { UploadResult } from "../impl/transfers";
import { StreamController } from "../utils/stream_controller";
import { observerListener, PassEvents, statusListener, type PassEvent } from "./events";
import { Pass } from "./pass";
import type { Clock, PassHttp, PassPorts } from "./ports";
import { RunRecords } from "./records";
import { oneAtATimeText } from "./server_health";

/**
 * Assigned anew before each test. The helpers and the expected paths read both variables at call
 * time, so nothing recorded by one test reaches the next.
 */
let root: string;
let settings: DeviceSettings;

beforeEach(async () => {
  root = await tempDir();
  useNodePlatform({ documentsDir: join(root, ".docs"), storageRoot: join(root, "storage") });
  settings = new DeviceSettings("device-1");
  settings.serverUrl = "http://127.0.0.1:9";
  settings.mediaDirectories = new Set([join(root, "in")]);
  await mkdir(join(root, "in"), { recursive: true });
  // The tests count on these twelve files: each holds its own name without the extension, so
  // p9.jpg is 2 bytes and p10.jpg is 3. A changed number or content shifts the expected sizes and
  // the counts of 11 below.
  for (let i = 0; i < 12; i++) await writeFile(join(root, "in", `p${i}.jpg`), `p${i}`);
});

/**
 * With nothing proven before, this outcome leaves the pass with a server that gives no receipts,
 * so no upload asks for one.
 */
const NO_RECEIPTS: ServerCapabilities = {
  outcome: { kind: "none" },
  receipts: false,
  verifyMaxFiles: 0,
  verifyMaxBytes: 0,
  thumbnails: [],
  media: false,
  list: false,
  download: false,
};

/** How the fake server ends one upload. */
type End = { status: number } | { code: ExchangeCode; unanswered: boolean; text: string };

/** A server that answers capabilities as `answers` says and each upload (by its number, from 0) as `end` says. */
function fakeServer(end: (n: number) => End, answers = true) {
  // `most` gets one number per upload as it starts: how many are open then, itself included. Its
  // index is therefore the upload's number.
  let underWay = 0;
  const most: number[] = [];
  let n = 0;
  const http: PassHttp = {
    capabilities: async (heard) => {
      // The pass hears from this callback, not from the returned value, whether the server
      // answered. With false it counts as unanswered although capabilities come back.
      heard(answers);
      return NO_RECEIPTS;
    },
    verifyHeld: () => Promise.reject(new Error("not asked")),
    upload: async (path): Promise<UploadResult> => {
      // The number is taken before the first wait, so it follows the order in which uploads start,
      // even when several overlap.
      const how = end(n++);
      underWay++;
      most.push(underWay);
      // Keeps the upload open long enough for others to start beside it; without a wait here
      // `underWay` would fall back at once and each entry of `most` would be 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      underWay--;
      if ("status" in how) {
        const response = { status: how.status, headers: {}, body: new Uint8Array() };
        const failed = how.status !== 200;
        const reason = failed ? `response statusCode: ${how.status} ` : null;
        const outcome = new SyncedFile(path, failed ? `ERROR: ${path} ${reason}` : null);
        return { outcome, unanswered: false, response, receipt: null, code: null, reason };
      }
      const outcome = new SyncedFile(path, `ERROR: ${path} [${how.text}]`);
      return { outcome, unanswered: how.unanswered, response: null, receipt: null, code: how.code, reason: how.text };
    },
  };
  return { http, most };
}

/** A clock that moves a second at each reading. */
function steppingClock(): Clock {
  let now = 0;
  // Two readings in a row lie 1000 ms apart, so waits come out as exact numbers without real time
  // passing.
  return { now: () => (now += 1000) };
}

async function runPass(http: PassHttp, transfers: number, clock: Clock = steppingClock()) {
  const ports: PassPorts = {
    fs: platform().fs,
    storageRoot: join(root, "storage"),
    http,
    records: new RunRecords(() => settings),
    settings: {
      current: () => settings,
      // What the pass learns of the server is dropped, so each run meets it as unknown.
      serverMemory: async () => ({ of: () => NOTHING_PROVEN, remember: async () => undefined }),
    },
    clock,
  };
  const told: PassEvent[] = [];
  const status: string[] = [];
  const controller = new StreamController<SyncedFile>();
  // Records arrive as bare paths and errors as their text, which lets a test tell them apart by
  // the text's beginning.
  controller.stream.listen({ onData: (r) => status.push(r.filename), onError: (e) => status.push(String(e)) });
  const events = new PassEvents(
    statusListener(controller),
    observerListener((e) => told.push(e)),
  );
  await new Pass(ports, { transfers }).execute(
    { events, stopped: () => controller.isClosed, nickname: "nick" },
    async () => [join(root, "in")],
  );
  // Gives stream deliveries still queued a turn before the collected items are read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { told, status };
}

describe("a busy server, judged from the exchange's typed code", () => {
  const refused = { code: "refused", unanswered: true, text: "connect ECONNREFUSED 127.0.0.1:9" } as const;
  it.each<[string, End, boolean]>([
    ["a 503", { status: 503 }, true],
    ["a connection refused after answers", refused, true],
    ["a connection cut after answers", { code: "reset", unanswered: true, text: "socket hang up" }, true],
    // Its text names a cut connection, but the adapter says we stopped the exchange: not a busy server.
    ["a failure whose text only names a reset", { code: "aborted", unanswered: true, text: "read ECONNRESET" }, false],
    ["a timeout", { code: "timeout", unanswered: true, text: "no answer in 30 s" }, false],
  ])("%s", async (_, third, busy) => {
    // Only the third upload fails, so the capabilities question and the uploads before it can show
    // that the server answers.
    const { http, most } = fakeServer((n) => (n === 2 ? third : { status: 200 }));
    const { told } = await runPass(http, 4);
    const notices = told.filter((e) => e.kind === "notice");
    expect(notices).toEqual(busy ? [{ kind: "notice", text: oneAtATimeText }] : []);
    // The uploads that were under way end; every one started after them is alone.
    if (busy) expect(most.slice(7).every((n) => n === 1)).toBe(true);
    else expect(Math.max(...most)).toBe(4);
  });

  it("a server that never answered is down, not busy: it falls silent, timed by the clock passed in", async () => {
    const { http } = fakeServer(() => ({ code: "refused", unanswered: true, text: "connect ECONNREFUSED" }), false);
    const { told } = await runPass(http, 1);
    expect(told.filter((e) => e.kind === "notice")).toEqual([]);
    // The capabilities question and one upload went unanswered, each a second by the stepping clock.
    expect(told.at(-1)).toEqual({ kind: "silent", waitedMs: 2000, left: 11 });
  });
});

describe("one emitter, two listeners", () => {
  it("tells a failure with its reason to the observer, and its text to the status stream", async () => {
    // The walk goes from last to first, and by name p9.jpg sorts after p10.jpg and p11.jpg, so
    // upload 0 is p9.jpg.
    const { http } = fakeServer((n) => (n === 0 ? { status: 413 } : { status: 200 }));
    const { told, status } = await runPass(http, 1);
    const failed = told.filter((e) => e.kind === "failed");
    expect(failed).toEqual([
      {
        kind: "failed",
        path: join(root, "in/p9.jpg"),
        text: `ERROR: ${join(root, "in/p9.jpg")} response statusCode: 413 `,
        reason: "response statusCode: 413 ",
        unanswered: false,
        givenUp: false,
        size: 2,
      },
    ]);
    expect(status).toContain(`Synchronization error: ERROR: ${join(root, "in/p9.jpg")} response statusCode: 413 `);
    expect(status.filter((s) => !s.startsWith("Synchronization error"))).toHaveLength(11);
    // The failed upload sets this message, but finishing the folder clears it again.
    expect(settings.lastErrorMessage).toBeNull();
  });
});

describe("what a reader is told without reading texts back", () => {
  it("marks an entry passed over by rule, apart from one that could not be looked at", async () => {
    await writeFile(join(root, "in", "README"), "x");
    // The link's target does not exist, so looking at it fails, though its name has an extension.
    await symlink(join(root, "nowhere.jpg"), join(root, "in", "broken.jpg"));
    const { http } = fakeServer(() => ({ status: 200 }));
    const { told } = await runPass(http, 1);
    const skipped = told.filter((e) => e.kind === "skipped");
    // The order of the two is left open, and the second reason is the system's own text.
    expect(skipped).toEqual(
      expect.arrayContaining([
        { kind: "skipped", path: join(root, "in/README"), reason: "no extension", byRule: true },
        { kind: "skipped", path: join(root, "in/broken.jpg"), reason: expect.any(String) },
      ]),
    );
    // The matcher above accepts additional entries; this count rules them out.
    expect(skipped).toHaveLength(2);
  });
});
