/*
 * Runs the real server as a child process, feeds it through rate-limited curl uploads, kills it
 * and starts a second one on the same data folder. The second server's listing and the bytes on
 * disk are then held against the statuses curl reported. Each test gets a fresh `root`, and
 * `children` collects its servers so that they can be killed afterwards.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

// The server as its own process, killed with SIGKILL while an upload is under way: nothing it had not finished
// may show, and what it had answered 200 must be there.

let root: string;
let dataDir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-server-kill-"));
  dataDir = join(root, "data");
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the children over, so the next test starts
  // with none.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await rm(root, { recursive: true, force: true });
});

async function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system choose a free port, so the address has to be read from the server's own
  // output.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0", "--data", dataDir]);
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // Fails the start at once if the server ends before it listens; after the promise has
    // resolved, the later kill changes nothing here.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

function kill(child: ChildProcess): Promise<void> {
  // Listens before killing so the exit can't be missed. The child must still be running: for one
  // that has already exited, this promise would never resolve.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGKILL");
  return exited;
}

/** Starts curl sending `path` slowly; resolves with its status once it ends (0 when the server went away). */
function slowCurl(url: string, path: string, name: string): Promise<number> {
  return new Promise((resolve) => {
    // The body is discarded and only the status reaches stdout. At 512k a second the 3 MiB video
    // takes about 6 seconds, which leaves time to kill the server midway.
    const child = spawn("/usr/bin/curl", [
      ...["-sS", "-o", "/dev/null", "-w", "%{http_code}", "--limit-rate", "512k"],
      ...["-H", "user: [97, 98, 99]", "-H", "date: 2024-3", "-F", `dev-1=@${path};filename=${name}`, `${url}/upload`],
    ]);
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.resume();
    child.on("exit", () => resolve(Number(out) || 0));
  });
}

async function until(what: string, condition: () => Promise<boolean>): Promise<void> {
  // 500 tries 20 ms apart: gives up after about 10 seconds, plus the time the condition itself
  // takes.
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
}

const files = (url: string) =>
  fetch(`${url}/files`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ UserData: { User: "abc", DeviceId: "dev-1" }, Folder: "2024-3" }),
  }).then((r) => r.json() as Promise<string[]>);

const monthDir = () => join(dataDir, "abc", "dev-1", "2024", "2024-3");
/**
 * A folder that can't be read counts as empty, so polling may begin before the server has created
 * it.
 */
const tmpFiles = () => readdir(join(dataDir, ".tmp")).catch(() => [] as string[]);

describe("a server killed in mid-upload", () => {
  it("lists and keeps nothing partial, and stores the re-upload once", async () => {
    const content = randomBytes(3 * 1024 * 1024);
    const source = join(root, "VID_1.mp4");
    await writeFile(source, content);
    const first = await startProcess();
    const sending = slowCurl(first.url, source, "VID_1.mp4");
    // Without this wait the kill could land before the server had begun to write, and the test
    // would show nothing.
    await until("the upload's temporary file", async () => (await tmpFiles()).length > 0);
    await kill(first.child);
    expect(await sending).not.toBe(200);
    // Left by the kill, where nothing lists it.
    expect(await tmpFiles()).toHaveLength(1);

    const second = await startProcess();
    // Checked straight after the start: the leftover must be gone by the time the server says it
    // listens.
    expect(await tmpFiles()).toEqual([]);
    expect(await files(second.url)).toEqual([]);
    expect(await slowCurl(second.url, source, "VID_1.mp4")).toBe(200);
    // The same file again must also be answered 200, yet the listing below still holds one name.
    expect(await slowCurl(second.url, source, "VID_1.mp4")).toBe(200);
    expect(await files(second.url)).toEqual(["2024-3/VID_1.mp4"]);
    expect(
      createHash("sha256")
        .update(await readFile(join(monthDir(), "VID_1.mp4")))
        .digest(),
    ).toEqual(createHash("sha256").update(content).digest());
  });

  it.each([10, 40])(
    "keeps every file it answered 200 and no other, killed %i ms into a burst of uploads",
    async (delay) => {
      const sources = await Promise.all(
        Array.from({ length: 12 }, async (_, i) => {
          const path = join(root, `IMG_${i}.jpg`);
          // Sizes run from 65536 to 65547 bytes, so no two sources can be equal.
          await writeFile(path, randomBytes(64 * 1024 + i));
          return path;
        }),
      );
      const first = await startProcess();
      const answers = sources.map((path, i) => slowCurl(first.url, path, `IMG_${i}.jpg`));
      // How many uploads are finished by now varies from run to run, so the checks below follow
      // the statuses and expect no fixed count.
      await new Promise((resolve) => setTimeout(resolve, delay));
      await kill(first.child);
      const statuses = await Promise.all(answers);

      const second = await startProcess();
      const listed = await files(second.url);
      for (const [i, status] of statuses.entries()) {
        // Checked in this direction only: the kill may fall after a file is in place but before
        // its answer is out.
        if (status === 200) expect(listed).toContain(`2024-3/IMG_${i}.jpg`);
      }
      // Whatever is listed is whole.
      for (const name of listed) {
        // The number leads back to the source: "2024-3/IMG_7.jpg" is compared with `sources[7]`.
        const i = Number(/IMG_(\d+)/.exec(name)![1]);
        expect(await readFile(join(monthDir(), name.slice("2024-3/".length)))).toEqual(await readFile(sources[i]!));
      }
      for (const [i, path] of sources.entries()) expect(await slowCurl(second.url, path, `IMG_${i}.jpg`)).toBe(200);
      // Both sides are sorted as strings, which puts IMG_10 before IMG_2, unlike the order of
      // `sources`.
      expect((await files(second.url)).sort()).toEqual(sources.map((_, i) => `2024-3/IMG_${i}.jpg`).sort());
    },
  );
});
