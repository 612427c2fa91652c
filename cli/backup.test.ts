// ls, restore and check as a user runs them: the built command, the real server, real folders.
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { batches } from "./commands/check";
import { besideName } from "./commands/restore";
import { ensureBuilt, finished, fixture, until, type After, type Fixture } from "../test/cli_harness";

/**
 * In milliseconds, so two minutes: the limit for the build that runs before the tests, and for
 * each test in the three groups that start the real command.
 */
const SLOW = 120_000;
beforeAll(() => ensureBuilt(), SLOW);

/** Photos sent from folder `cam`, dated in the months given (a file's time is its month on the server). */
async function synced(f: Fixture, photos: Record<string, [content: string, month: Date]>): Promise<string> {
  const cam = join(f.home, "cam");
  await mkdir(cam, { recursive: true });
  // The time is set after the writing, since writing a file sets its time to now. That time
  // decides the month the tests expect, as in "2024-3/a.jpg".
  for (const [name, [content, when]] of Object.entries(photos)) {
    await writeFile(join(cam, name), content);
    await utimes(join(cam, name), when, when);
  }
  await f.setUp([cam]);
  const r = await f.run(f.at("sync", "--quiet"));
  // Stops here with the sync's own output, so a failed set-up is not mistaken for a fault in the
  // command under test.
  if (r.code !== 0) throw new Error(r.out.join("\n"));
  return cam;
}

/**
 * Date counts months from 0, so 2 is March and 6 is July. The server's folders count from 1: these
 * three dates become 2024-3, 2024-4 and 2021-7.
 */
const MARCH = new Date(2024, 2, 5);
const APRIL = new Date(2024, 3, 5);
const OLD = new Date(2021, 6, 1);

/** The stored file of the test's nickname under the server's data folder. */
async function storedPath(f: Fixture, name: string): Promise<string> {
  // A recursive readdir gives paths relative to the data folder. The slash before the name makes
  // the whole file name match: "a.jpg" does not find "aa.jpg". The first match wins, so a test
  // should look up a name that is stored once.
  const found = (await readdir(f.server.dataDir, { recursive: true })).find((p) => p.endsWith(`/${name}`));
  return join(f.server.dataDir, found!);
}

/** A server of an older kind in front of the real one: it knows none of `unknown`, answering 404. */
async function older(after: After, target: string, unknown: readonly string[]): Promise<string> {
  const proxy = createServer((req, res) => {
    // The whole request URL is compared, so an entry of `unknown` must be the exact path, with its
    // leading slash.
    if (unknown.includes(req.url ?? "")) {
      // The body of a refused request is read and dropped, so a client still sending it can finish
      // and read the 404.
      req.resume();
      return void res.writeHead(404, { "Content-Type": "text/plain" }).end(`no endpoint ${req.url}\n`);
    }
    // Method, headers and body pass through unchanged, and so do the answer's status, headers and
    // body. Apart from the unknown endpoints, the command talks to the real server with its real
    // files.
    const upstream = request(`${target}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // If the real server fails, the client's connection is cut. Without this the client would wait
    // for an answer that does not come.
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, so tests running at the same time do not collide. The
  // port can be read only once the server listens, hence the wait.
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  after(
    () =>
      new Promise((resolve) => {
        // close() calls back only when every connection has ended, so connections still open are
        // dropped first; otherwise the clean-up could hang.
        proxy.closeAllConnections();
        proxy.close(resolve);
      }),
  );
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

/**
 * Fits only the output of a run with --json: a line of plain text makes JSON.parse throw.
 */
const events = (out: string[]) => out.map((l) => JSON.parse(l) as Record<string, unknown>);

describe.concurrent("velmora ls", { timeout: SLOW }, () => {
  it("lists each month and its files with sizes and digests; a year or month picks", async (ctx) => {
    const f = await fixture(ctx);
    // The oldest photo is given last, yet the listing must start with 2021-7. The sizes are 3, 5
    // and 1 bytes, which make the 9 B of the last line.
    await synced(f, { "a.jpg": ["aaa", MARCH], "b.jpg": ["bbbbb", APRIL], "c.jpg": ["c", OLD] });
    const all = await f.run(f.at("ls"));
    expect(all.code).toBe(0);
    expect(all.out).toEqual([
      "2021-7: 1 file",
      expect.stringMatching(/^ {2}c\.jpg {2}1 B {2}[0-9a-f]{64}$/),
      "2024-3: 1 file",
      expect.stringMatching(/^ {2}a\.jpg {2}3 B {2}[0-9a-f]{64}$/),
      "2024-4: 1 file",
      expect.stringMatching(/^ {2}b\.jpg {2}5 B {2}/),
      "3 files (9 B) in 3 months.",
    ]);
    // A bare year takes in all its months: c.jpg of 2021 drops out, leaving 3 + 5 = 8 B.
    expect((await f.run(f.at("ls", "2024"))).out.at(-1)).toBe("2 files (8 B) in 2 months.");
    // A month may be typed with a leading zero, though it is printed without one.
    expect((await f.run(f.at("ls", "2024-04"))).out).toEqual([
      "2024-4: 1 file",
      expect.stringMatching(/^ {2}b\.jpg/),
      "1 file (5 B) in 1 month.",
    ]);
    const json = events((await f.run(f.at("ls", "2024-3", "--json"))).out);
    // toEqual compares the whole object, so a field added to the event fails here. The digest is
    // the SHA-256 of the three bytes "aaa".
    expect(json[0]).toEqual({
      event: "file",
      name: "2024-3/a.jpg",
      month: "2024-3",
      size: 3,
      sha256: "9834876dcfb05cb167a5c24953eba58c4ac89b1adf57f28f2f9d09af107ee8f0",
    });
    expect(json.at(-1)).toMatchObject({ event: "summary", exitCode: 0, files: 1, bytes: 3, months: 1 });
  });

  it("lists another device of the same nickname with --device, and refuses a month that is none", async (ctx) => {
    const f = await fixture(ctx);
    await synced(f, { "a.jpg": ["aaa", MARCH] });
    // A device that has sent nothing gives just the line of totals, with zeros.
    expect((await f.run(f.at("ls", "--device", "other-phone"))).out).toEqual(["0 files (0 B) in 0 months."]);
    // 2024-13 has the shape of a month but is out of range. It must be refused with a hint on the
    // error stream, not listed as an empty month.
    const bad = await f.run(f.at("ls", "2024-13"));
    expect(bad.code).toBe(1);
    expect(bad.err.join("\n")).toContain("such as 2024 or 2024-3");
  });

  it("lists names alone from a server without sizes", async (ctx) => {
    const f = await fixture(ctx);
    await synced(f, { "a.jpg": ["aaa", MARCH] });
    // The new address clears this device's records of what was sent, but the relay leads to the
    // same server, which still holds a.jpg and can list it.
    expect((await f.run(f.at("server", await older(f.after, f.server.url, ["/capabilities", "/list"])))).code).toBe(0);
    expect((await f.run(f.at("ls"))).out).toEqual([
      "2024-3: 1 file",
      "  a.jpg",
      "1 file (this server tells no sizes) in 1 month.",
    ]);
  });
});

describe.concurrent("velmora restore", { timeout: SLOW }, () => {
  it("never writes over other bytes: keeps the file beside them, and leaves the same bytes alone", async (ctx) => {
    const f = await fixture(ctx);
    await synced(f, { "a.jpg": ["from the server", MARCH], "b.jpg": ["b", MARCH] });
    const to = join(f.home, "to");
    await mkdir(join(to, "2024-3"), { recursive: true });
    // The two files cover both cases of a name already taken: a.jpg holds other bytes than the
    // server's, b.jpg the same ones.
    await writeFile(join(to, "2024-3", "a.jpg"), "mine, other bytes");
    await writeFile(join(to, "2024-3", "b.jpg"), "b");
    const r = await f.run(f.at("restore", "--to", to));
    expect(r.code).toBe(0);
    expect(r.out).toEqual(
      expect.arrayContaining([
        "restored beside a different file of the same name: 2024-3/a~1.jpg (15 B)",
        "already here: 2024-3/b.jpg",
      ]),
    );
    // The file kept beside another also counts as restored, so the total is 1, not 2. The 15 B are
    // those of "from the server"; b.jpg adds nothing, as it was not downloaded.
    expect(r.out.at(-1)).toMatch(
      /^Completed in .* s: 1 restored \(1 kept beside a different file of the same name\) \(15 B downloaded\), 1 already in .*, 0 failed\.$/,
    );
    expect(await readFile(join(to, "2024-3", "a.jpg"), "utf8")).toBe("mine, other bytes");
    expect(await readFile(join(to, "2024-3", "a~1.jpg"), "utf8")).toBe("from the server");
    // Again: the bytes are found beside the name, and nothing is downloaded.
    const again = await f.run(f.at("restore", "--to", to, "--json"));
    expect(events(again.out).at(-1)).toMatchObject({ restored: 0, alreadyHere: 2, bytes: 0, exitCode: 0 });
    // The exact list shows that a second run makes no a~2.jpg.
    expect((await readdir(join(to, "2024-3"))).sort()).toEqual(["a.jpg", "a~1.jpg", "b.jpg"]);
  });

  it("picks months with --from and --until; --dry-run writes nothing", async (ctx) => {
    const f = await fixture(ctx);
    await synced(f, { "a.jpg": ["a", MARCH], "b.jpg": ["b", APRIL], "c.jpg": ["c", OLD] });
    const to = join(f.home, "to");
    const dry = await f.run(f.at("restore", "--to", to, "--from", "2022", "--dry-run"));
    expect(dry.code).toBe(0);
    // Sorted before comparing, so the test does not depend on the order in which files are
    // reported.
    expect(dry.out.filter((l) => l.startsWith("would restore: ")).sort()).toEqual([
      "would restore: 2024-3/a.jpg (1 B)",
      "would restore: 2024-4/b.jpg (1 B)",
    ]);
    // A dry run does not even make the target folder.
    expect(existsSync(to)).toBe(false);
    // Both ends are included: 2021-7 and 2024-3 come back, and 2024-4 is left out.
    const r = await f.run(f.at("restore", "--to", to, "--from", "2021-7", "--until", "2024-3"));
    expect(r.code).toBe(0);
    expect((await readdir(to)).sort()).toEqual(["2021-7", "2024-3"]);
  });

  it("keeps nothing whose bytes do not have the digest the server gave, and says so (exit 2)", async (ctx) => {
    const f = await fixture(ctx);
    await synced(f, { "a.jpg": ["good bytes", MARCH], "b.jpg": ["fine", MARCH] });
    // The same size, other bytes: the server's record of the digest no longer matches what it holds.
    await writeFile(await storedPath(f, "a.jpg"), "rotten one");
    const to = join(f.home, "to");
    const r = await f.run(f.at("restore", "--to", to));
    expect(r.code).toBe(2);
    expect(r.out).toContain("failed: 2024-3/a.jpg: the bytes received do not have the digest the server gave for them");
    // The exact list shows that neither a.jpg nor a part of it stays behind, and that one bad file
    // does not keep b.jpg from coming.
    expect(await readdir(join(to, "2024-3"))).toEqual(["b.jpg"]);
  });

  it("from an older server: the pictures by their names and img, and says why a video cannot come", async (ctx) => {
    const f = await fixture(ctx);
    await synced(f, { "a.jpg": ["a picture", MARCH], "v.mp4": ["a video", MARCH] });
    const old = await older(f.after, f.server.url, ["/capabilities", "/list", "/download", "/verify"]);
    expect((await f.run(f.at("server", old))).code).toBe(0);
    const to = join(f.home, "to");
    const r = await f.run(f.at("restore", "--to", to));
    // Exit 2 means some files failed: the picture came, the video did not.
    expect(r.code).toBe(2);
    expect(r.out).toEqual(
      expect.arrayContaining([
        "This server has no downloads: only pictures can be brought back, whole, one at a time.",
        "restored: 2024-3/a.jpg (9 B)",
        "failed: 2024-3/v.mp4: this server sends back only pictures (it has no downloads)",
      ]),
    );
    expect(await readFile(join(to, "2024-3", "a.jpg"), "utf8")).toBe("a picture");
    expect(await readdir(join(to, "2024-3"))).toEqual(["a.jpg"]);
  });

  it("Ctrl-C stops at once and keeps what came, exit 130; the next restore goes on from there", async (ctx) => {
    const f = await fixture(ctx);
    const big = Buffer.alloc(4 << 20, 7);
    // "the end" fills the last 7 of the 4 MiB, which otherwise repeat one byte. A resumed download
    // that lost or misplaced its tail would then differ from the original.
    big.write("the end", big.length - 7);
    const cam = join(f.home, "cam");
    await mkdir(cam);
    await writeFile(join(cam, "big.mp4"), big);
    await utimes(join(cam, "big.mp4"), MARCH, MARCH);
    await f.setUp([cam]);
    expect((await f.run(f.at("sync", "--quiet"))).code).toBe(0);
    // A relay that sends the first MiB of a download, then nothing more.
    let sent = 0;
    const stalling = createServer((req, res) => {
      const upstream = request(`${f.server.url}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // Only downloads are held back; every other request passes whole, so the restore gets as
        // far as receiving bytes.
        if (req.url !== "/download") return void answer.pipe(res);
        answer.on("data", (c: Buffer) => {
          // The answer is paused but not ended, so the command keeps waiting as on a stalled
          // network. The check comes before the write, so up to one chunk more than 1 MiB can go
          // out.
          if (sent >= 1 << 20) return void answer.pause();
          res.write(c);
          sent += c.length;
        });
      });
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
    f.after(
      () =>
        new Promise((resolve) => {
          stalling.closeAllConnections();
          stalling.close(resolve);
        }),
    );
    const docs = f.docs;
    const settingsPath = join(docs, "deviceSettings.json");
    const original = await readFile(settingsPath, "utf8");
    // The relay stands in for the server's address without a new address forgetting the records.
    const address = JSON.parse(original).serverUrl as string;
    const relayUrl = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
    // Both addresses are replaced in their quoted JSON form, and the rest of the settings text
    // stays as it was.
    await writeFile(settingsPath, original.replace(JSON.stringify(address), JSON.stringify(relayUrl)));
    const to = join(f.home, "to");
    // Started without waiting for its end, unlike f.run, so that the signal can be sent in the
    // middle of the download.
    const run = f.velmora(f.at("restore", "--to", to));
    await until(() => sent >= 1 << 20, "a MiB sent");
    // Bytes sent by the relay may not have reached the disk yet. The signal waits until the folder
    // has an entry; the catch covers the time before the folder exists.
    await until(async () => (await readdir(join(to, "2024-3")).catch(() => [])).length > 0, "the part made");
    run.child.kill("SIGINT");
    const stopped = await finished(run);
    expect(stopped.code).toBe(130);
    expect(stopped.err).toContain("Stopping (SIGINT); what was downloaded is kept.");
    expect(stopped.out.at(-1)).toBe(
      "What was downloaded is kept: the next restore goes on from where this one stopped.",
    );
    const [part] = await readdir(join(to, "2024-3"));
    expect(part).toMatch(/^\.velmora-[0-9a-f]+\.part$/);
    // The file is read afresh instead of writing back `original`, so anything the stopped run
    // saved is kept and only the address changes. The next restore needs the real server: the
    // relay's `sent` is not reset, so it would pass on no more download bytes.
    await writeFile(
      settingsPath,
      (await readFile(settingsPath, "utf8")).replace(JSON.stringify(relayUrl), JSON.stringify(address)),
    );
    const again = await f.run(f.at("restore", "--to", to, "--json"));
    expect(again.code).toBe(0);
    const restored = events(again.out).find((e) => e.event === "restored")!;
    // Above zero means the second run continued from the kept part; a fresh download would also
    // end with the right bytes and hide the difference.
    expect(restored.resumedAt).toBeGreaterThan(0);
    expect(again.out.length).toBe(3);
    expect(await readFile(join(to, "2024-3", "big.mp4"))).toEqual(big);
    expect(await readdir(join(to, "2024-3"))).toEqual(["big.mp4"]);
  });

  it("writes nothing outside its folder whatever names a server gives, and prints no control characters", async (ctx) => {
    const f = await fixture(ctx);
    const bytes = Buffer.from("abc");
    // The true SHA-256 of "abc", so the bytes offered are right for all four names and a refusal
    // can come only from the name.
    const digest = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
    // In turn: a path that climbs out of the folder, a name shaped like the command's own part
    // files, one with a control character, and a plain one that must still be restored.
    const names = ["2024-3/../../escape.jpg", "2024-3/.velmora-0.part", "2024-3/bell\x07.jpg", "2024-3/ok.jpg"];
    const hostile = createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        const answer = (value: unknown) =>
          res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(value));
        if (req.url === "/capabilities") return answer({ Receipts: true, List: true, Download: true });
        // The second month is itself a path upwards; the folder listings at the end show that it
        // made nothing.
        if (req.url === "/folders") return answer([{ Year: "2024", Months: ["2024-3", "../up"] }]);
        if (req.url === "/list") return answer(names.map((Name) => ({ Name, Size: 3, Sha256: digest })));
        if (req.url === "/download") return res.writeHead(200, { "Content-Length": 3 }).end(bytes);
        res.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
    f.after(
      () =>
        new Promise((resolve) => {
          hostile.closeAllConnections();
          hostile.close(resolve);
        }),
    );
    await f.setUp([], `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`);
    // The extra level "deep" is there to catch an escape: to/2024-3/../../escape.jpg would land in
    // "deep", where the listing below would show it.
    const to = join(f.home, "deep", "to");
    const r = await f.run(f.at("restore", "--to", to));
    expect(r.code).toBe(2);
    // The control character must come out as "?" in the message, so the name cannot act on the
    // terminal.
    expect(r.out.filter((l) => l.startsWith("failed: ")).sort()).toEqual([
      "failed: 2024-3/../../escape.jpg: the server gave a name that is no file name here; nothing was written",
      "failed: 2024-3/.velmora-0.part: the server gave a name that is no file name here; nothing was written",
      "failed: 2024-3/bell?.jpg: the server gave a name that is no file name here; nothing was written",
    ]);
    expect(await readdir(join(f.home, "deep"))).toEqual(["to"]);
    expect(await readdir(to)).toEqual(["2024-3"]);
    expect(await readdir(join(to, "2024-3"))).toEqual(["ok.jpg"]);
  });

  // The number goes before the extension, and 0 gives the name itself, so counting up from 0 tries
  // the plain name first.
  it.each([
    [0, "a.jpg"],
    [1, "a~1.jpg"],
    [2, "a~2.jpg"],
  ])("names the file kept beside others as the server does: %i gives %s", (n, name) => {
    expect(besideName("a.jpg", n)).toBe(name);
  });
});

describe.concurrent("velmora check", { timeout: SLOW }, () => {
  it("exits 0 when every file is held; names the one lost from both sides, which --repair cannot send", async (ctx) => {
    const f = await fixture(ctx);
    const cam = await synced(f, { "a.jpg": ["a", MARCH], "b.jpg": ["b", MARCH] });
    expect((await f.run(f.at("check"))).out.at(-1)).toMatch(
      /^Checked 2 files in .* s: 2 held, 0 missing, 0 held with other bytes, 0 unconfirmed\.$/,
    );
    // With the stored file and the local one both gone, nothing is left to send. The same path is
    // reported twice, first as missing and then as lost, and the exit code stays 2 despite
    // --repair.
    await rm(await storedPath(f, "b.jpg"));
    await rm(join(cam, "b.jpg"));
    const r = await f.run(f.at("check", "--repair"));
    expect(r.code).toBe(2);
    expect(r.out).toEqual(
      expect.arrayContaining([
        `missing: ${join(cam, "b.jpg")} (the server no longer holds it)`,
        `lost: ${join(cam, "b.jpg")} (gone from this device and from the server)`,
        "1 file gone from this device and from the server: no tool can bring it back.",
      ]),
    );
  });

  it("tells a file held with other bytes from one that is gone", async (ctx) => {
    const f = await fixture(ctx);
    const cam = await synced(f, { "a.jpg": ["aaaa", MARCH] });
    // Another size: verify looks at the size kept beside the digest, not at the bytes.
    await writeFile(await storedPath(f, "a.jpg"), "other bytes");
    const r = await f.run(f.at("check", "--json"));
    expect(r.code).toBe(2);
    expect(events(r.out)[0]).toEqual({ event: "differs", path: join(cam, "a.jpg"), storedAs: "2024-3/a.jpg" });
    const repaired = await f.run(f.at("check", "--repair"));
    expect(repaired.code).toBe(0);
    // The name a.jpg is still taken by the other bytes on the server, so the file is stored anew
    // as a~1.jpg. With that copy held, the repair exits 0.
    expect(repaired.out).toContain(`sent again: ${join(cam, "a.jpg")} (as 2024-3/a~1.jpg)`);
  });

  // it.for hands over the row as one argument and the test context as the second; it.each would
  // spread the row and give no context, which the fixture needs.
  it.for([
    ["gives no receipts", ["/capabilities"], "This server cannot say what it holds"],
    ["cannot answer verify", ["/verify"], "the server did not answer its verify request"],
  ] as const)("refuses, exit 1, where the server %s", async ([, unknown, text], ctx) => {
    const f = await fixture(ctx);
    await synced(f, { "a.jpg": ["a", MARCH] });
    expect((await f.run(f.at("server", await older(f.after, f.server.url, unknown)))).code).toBe(0);
    // A new address forgets what was sent: the records are made again against it.
    expect((await f.run(f.at("sync", "--quiet"))).code).toBe(0);
    const r = await f.run(f.at("check"));
    // Exit 1, not 2: the check could not be made at all, which is not the same as finding files
    // missing.
    expect(r.code).toBe(1);
    expect(r.err.join("\n")).toContain(text);
  });
});

describe("check's batches", () => {
  // Every item has the same 16-character name, so all weigh the same and the batch sizes can be
  // worked out by hand.
  const items = (n: number, name = "2024-3/IMG_1.jpg") => Array.from({ length: n }, () => ({ storedAs: name }));
  // The columns after the title are the number of items, the most files and most bytes per batch,
  // and the expected sizes. No items give no batch, not an empty one. With 5 files at most, 12
  // items split into 5, 5 and 2. The last byte limit comes to 1024 + 4 * 236 = 1968, which holds
  // four items but not a fifth, so 10 split into 4, 4 and 2.
  it.each([
    ["none", 0, 5000, 4 << 20, []],
    ["under both limits: one", 10, 5000, 4 << 20, [10]],
    ["by the count", 12, 5, 4 << 20, [5, 5, 2]],
    ["by the bytes", 10, 5000, 1024 + 4 * (16 * 6 + 140), [4, 4, 2]],
  ])("%s", (_, n, maxFiles, maxBytes, sizes) => {
    expect(batches(items(n), maxFiles, maxBytes).map((b) => b.length)).toEqual(sizes);
  });
});
