/*
 * Runs the velmora command as real processes, from an empty home to a finished sync, and checks
 * what a person or a program would meet: the exit code, the printed lines, the settings file on
 * disk and what the server stored. Each test takes a fixture of its own, with a home folder, a
 * documents folder and a server, so that the concurrent tests do not disturb one another. Within a
 * test the commands build on each other through the files in the documents folder, so their order
 * matters: a sync needs a login, an address and folders before it.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { readAddedFolders } from "../src/platform/node/added_folders";
import { refusedUrl } from "../test/support";
import { answering, companion, ensureBuilt, files, fixture, gate, saved, until } from "../test/cli_harness";

/**
 * The second line of the refusals of a bad address below. Expected output is compared as whole
 * lines, so a change of the command's wording has to be made here too.
 */
const EXAMPLE = "An address starts with http:// or https:// and names a host, for example http://192.168.1.5:3000.";

// Real processes on a machine that may be busy: generous limits, which no passing test comes near.
const SLOW = 120_000;

// The tests start the built command, so the build has to be there before the first of them. SLOW
// is given to the hook as well, because the timeout of a suite does not cover a hook.
beforeAll(() => ensureBuilt(), SLOW);

describe.concurrent("from nothing to a first sync", { timeout: SLOW }, () => {
  // The whole way once, in the order a new user takes it. Each step uses what the step before left
  // on disk, so after an early failure the later expectations mean nothing.
  it("logs in, sets the server and the folders, syncs, and a second sync finds everything there", async (ctx) => {
    const { home, docs, server, run, at } = await fixture(ctx);
    await files(home, "photos/a.jpg", "photos/trip/b.mp4", "more/c.png");
    // Relative paths, from the caller's folder.
    const inHome = { cwd: home };
    // Nothing has made docs before this: the log-in creates the folder, the settings file and the
    // device id. It ends with 0 although the device cannot sync yet, and its last line says what
    // is missing.
    const login = await run(["login", "alice", "--documents-dir", "docs"], inHome);
    expect(login).toMatchObject({ code: 0, err: [] });
    expect(login.out).toEqual([
      expect.stringMatching(/^New settings file .*\/docs\/deviceSettings\.json, device id [0-9a-f-]{36}\.$/),
      "Logged in as alice.",
      "Not ready to sync yet: Please select folders to sync. Run: velmora folders add <folder>",
    ]);

    const address = await run(["server", server.url, "--documents-dir", "docs"], inHome);
    expect(address.code).toBe(0);
    // The last line comes from a live request to the server, which holds no file of this device
    // yet.
    expect(address.out.at(-1)).toBe(`The server answers its "folders" request: nothing yet from this device.`);

    // "./more/" comes back as home/more: the path is made absolute and loses its "./" and its
    // trailing slash, so the settings hold one plain spelling of the folder.
    const added = await run(["folders", "add", "photos", "./more/", "--documents-dir", "docs"], inHome);
    expect(added.out).toEqual([`Added: ${home}/photos`, `Added: ${home}/more`, "Ready to sync: velmora sync"]);

    const settings = await saved(docs);
    expect(settings).toMatchObject({
      serverUrl: server.url,
      currentUser: { email: "alice", password: "", loggedIn: true },
      mediaDirectories: [join(home, "photos"), join(home, "more")],
      deleteLocalFilesEnabled: false,
    });
    // The id told at the log-in has to be the one that was saved, not merely one of the right
    // form.
    expect(login.out[0]).toContain(settings.id);

    const first = await run(at("sync", "-v"));
    expect(first.code).toBe(0);
    expect(first.out[0]).toBe("Syncing ...");
    // The first line and the summary are cut off by slice(1, -1). The rest is sorted, so the test
    // does not depend on the order in which the uploads end.
    expect(first.out.slice(1, -1).sort()).toEqual([
      `sent: ${home}/more/c.png (21 B)`,
      `sent: ${home}/photos/a.jpg (23 B)`,
      `sent: ${home}/photos/trip/b.mp4 (28 B)`,
    ]);
    // The bytes of the summary are the sum of the three lines: 21 + 23 + 28 = 72. Only the
    // duration differs from run to run, so only it is left to a pattern.
    expect(first.out.at(-1)).toMatch(
      /^Completed in \d+\.\d s: 3 sent \(72 B\), 0 already on the server, 0 deleted from this device, 0 failed, 0 given up\.$/,
    );
    // The server lists the files without their folders: photos/trip/b.mp4 is plain b.mp4 here.
    expect(await server.stored()).toEqual(["a.jpg", "b.mp4", "c.png"]);

    // Nothing changed on either side, so the three files must be found on the server and not sent
    // again: zero bytes go out, and with -v each file still gets a line.
    const second = await run(at("sync", "-v"));
    expect(second.code).toBe(0);
    expect(second.out.filter((l) => l.startsWith("already on the server: "))).toHaveLength(3);
    expect(second.out.at(-1)).toMatch(/: 0 sent \(0 B\), 3 already on the server, /);

    const status = await run(at("status"));
    // The list is exact, so a line added to the status or moved within it fails here. The receipt
    // key is matched by its form only: 43 base64 characters and one "=" hold 32 bytes.
    expect(status.out).toEqual([
      `Settings file: ${docs}/deviceSettings.json`,
      `Device id: ${settings.id}`,
      "Nickname: alice",
      `Server address: ${server.url}`,
      expect.stringMatching(/^ {2}It gives receipts signed with the key [A-Za-z0-9+/]{43}=, pinned: /),
      "Folders: ",
      `  ${home}/photos`,
      `  ${home}/more`,
      "Deleting: OFF",
      expect.stringMatching(/^Last sync: \d{4}-\d\d-\d\dT/),
      "Records: 3 sent, 0 failing, 0 given up",
    ]);
    const json = await run(at("status", "--json"));
    // Each printed line is parsed, and the expected array has one entry: the status for a program
    // is a single JSON object on a single line. What there is nothing to say about is null, as
    // lastError and syncRunning are here, and not left out.
    expect(json.out.map((l) => JSON.parse(l) as unknown)).toEqual([
      {
        settingsFile: `${docs}/deviceSettings.json`,
        deviceId: settings.id,
        nickname: "alice",
        loggedIn: true,
        serverUrl: server.url,
        serverProven: { receipts: true, receiptKey: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/) },
        folders: [join(home, "photos"), join(home, "more")],
        deleting: false,
        lastSync: expect.stringMatching(/^\d{4}-/),
        records: { sent: 3, failing: 0, givenUp: 0 },
        lastError: null,
        syncRunning: null,
        notReady: null,
      },
    ]);
  });
});

describe.concurrent("refusals", { timeout: SLOW }, () => {
  // it.for hands the row over whole, not spread, so args is the complete command line, while the
  // %s of the title shows only its first word.
  it.for([["status"], ["sync"], ["folders", "add", "."]])(
    "%s refuses a documents folder that does not exist, and makes nothing",
    async (args, ctx) => {
      const { home, docs, run, at } = await fixture(ctx);
      const r = await run(at(...args), { cwd: home });
      expect(r.code).toBe(1);
      expect(r.err).toEqual([
        `The documents folder ${docs} does not exist.`,
        "Check --documents-dir, or add --create to make it (velmora login makes it too).",
      ]);
      // A mistyped path must not leave a new folder behind, so the refusal has to come before
      // anything is created.
      expect(existsSync(docs)).toBe(false);
    },
  );

  it("makes the documents folder with --create", async (ctx) => {
    const { docs, run, at } = await fixture(ctx);
    // With --create, even a command that otherwise only reports makes the folder, and in it a
    // settings file with a new id.
    expect((await run(at("status", "--create"))).code).toBe(0);
    expect((await saved(docs)).id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("names a settings file that does not load, with the reason, and leaves it as it was", async (ctx) => {
    const { docs, run, at } = await fixture(ctx);
    await mkdir(docs);
    // Valid JSON of the wrong shape: currentUser is a string where an object belongs. This gets
    // past the JSON parser, so the refusal has to come from a check of the fields.
    const text = JSON.stringify({ id: "d", mediaDirectories: [], syncedFiles: [], currentUser: "alice" });
    await writeFile(join(docs, "deviceSettings.json"), text);
    // The log-in is tried as well because it writes the settings: on a file it cannot load it must
    // stop, and not put a new one in its place.
    for (const args of [["status"], ["sync"], ["login", "bob"]]) {
      const r = await run(at(...args));
      expect(r.code).toBe(1);
      expect(r.err).toEqual([
        `Cannot read the settings file ${docs}/deviceSettings.json: "currentUser" must be an object, not a string`,
      ]);
    }
    // Compared as text and not as parsed JSON, so a rewrite with other spacing or one more field
    // would show too.
    expect(await readFile(join(docs, "deviceSettings.json"), "utf8")).toBe(text);
  });

  it("tells a device without an id to log in, and the log-in gives it one", async (ctx) => {
    const { docs, run, at } = await fixture(ctx);
    await mkdir(docs);
    // The packaged template, copied by hand.
    await writeFile(join(docs, "deviceSettings.json"), await readFile("assets/data/deviceSettings.json"));
    expect((await saved(docs)).id).toBe("");
    // A sync cannot go on without the id and prints nothing on stdout; status below still answers,
    // and points to the same command.
    const r = await run(at("sync"));
    expect(r).toEqual({
      code: 1,
      out: [],
      err: ["This device has no id yet. Run: velmora login <nickname> (it gives it one)."],
    });
    expect((await run(at("status"))).out[1]).toBe("Device id: (none: velmora login <nickname> gives it one)");
    const login = await run(at("login", "nick"));
    expect(login.out[0]).toMatch(/^This device's id is now [0-9a-f-]{36}\.$/);
    // Stricter than the pattern for the printed id: the 4 that opens the third group and the 8, 9,
    // a or b that opens the fourth mark a random, version 4 UUID.
    expect((await saved(docs)).id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Each row holds the words for the title, the command that takes one requirement away, the
  // reason printed, and the command that puts it right. Where the command is null, the settings
  // file is edited instead.
  it.for([
    // The command refuses an empty address; the app's form stores one.
    ["no server address", null, "Please select server address.", "velmora server <address>"],
    ["no folders", ["folders", "remove", "f"], "Please select folders to sync.", "velmora folders add <folder>"],
    ["nobody logged in", ["logout"], "No logged in user.", "velmora login <nickname>"],
  ] as const)("a run refused for %s prints the reason, then the command that fixes it", async (row, ctx) => {
    const [, change, text, fix] = row;
    const { home, docs, server, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg");
    // Starts from a device that is ready to sync, so the one change made next is the only cause of
    // the refusal.
    await setUp([join(home, "f")]);
    if (change === null) {
      const settings = await saved(docs);
      await writeFile(join(docs, "deviceSettings.json"), JSON.stringify({ ...settings, serverUrl: "" }));
    } else expect((await run(at(...change), { cwd: home })).code).toBe(0);
    const r = await run(at("sync"));
    // The whole result is compared: the reason and the command go to stderr, and stdout stays
    // empty, without even the "Syncing ..." line.
    expect(r).toEqual({ code: 1, out: [], err: [text, `Run: ${fix}`] });
    expect((await saved(docs)).lastErrorMessage).toBe(text); // as the sync button records it
    // f/a.jpg was there to be sent, so an empty store shows that the refusal came before any
    // upload.
    expect(await server.stored()).toEqual([]);
  });

  // Each row holds the words for the title, the arguments, and the lines expected on stderr. HOME
  // takes the place of the test's home folder, whose path is known only once the fixture is made.
  // In the row with f and nope the existing folder does not save the command: it fails as a whole
  // and names the missing one.
  it.for([
    ["an empty nickname", ["login", ""], ["Nickname is required."]],
    ["a folder that is not there", ["folders", "add", "f", "nope"], [`Cannot add HOME/nope: no such folder.`]],
    ["a file for a folder", ["folders", "add", "f/a.jpg"], [`Cannot add HOME/f/a.jpg: not a folder.`]],
    ["a folder not chosen", ["folders", "remove", "g"], ["Not a chosen folder: HOME/g", "The chosen folders: HOME/f"]],
    ["an unknown command", ["dance"], ["Unknown command: dance", "velmora --help shows every command."]],
    ["a missing argument", ["server"], ["server takes one address.", "velmora help server shows its options."]],
    [
      "deleting maybe",
      ["deleting", "maybe"],
      ["deleting takes on or off.", "velmora help deleting shows its options."],
    ],
    ["an address that is no URL", ["server", "not a url"], ['Not a server address: "not a url".', EXAMPLE]],
    [
      "an address without its scheme",
      ["server", "127.0.0.1:3000"],
      ['Not a server address: "127.0.0.1:3000".', EXAMPLE, "Did you mean http://127.0.0.1:3000?"],
    ],
    [
      "an address of another kind",
      ["server", "ftp://nas/photos"],
      ['Not a server address: "ftp://nas/photos".', EXAMPLE],
    ],
    ["an empty address", ["server", ""], ['Not a server address: "".', EXAMPLE]],
    [
      "an address with a query",
      ["server", "http://nas:3000/?k=1"],
      ['A server address cannot hold "?" or "#": "http://nas:3000/?k=1".', EXAMPLE],
    ],
  ] as const)("refuses %s and changes nothing", async ([, args, expected], ctx) => {
    const { home, docs, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg");
    await setUp([join(home, "f")]);
    // Taken once the set-up is done, so the comparison at the end covers the refused command
    // alone. A match of the whole text also rules out a recorded error, which a refused sync does
    // leave in the file.
    const before = await readFile(join(docs, "deviceSettings.json"), "utf8");
    const r = await run(at(...args), { cwd: home });
    expect(r).toEqual({ code: 1, out: [], err: expected.map((l) => l.replaceAll("HOME", home)) });
    expect(await readFile(join(docs, "deviceSettings.json"), "utf8")).toBe(before);
  });

  // Deleting asks twice: when it is switched on, and again at the sync. Each question is met first
  // without --yes, to see that nothing happens, and then with it.
  it("switches deleting on only with --yes, saying what it means; a sync then also needs --yes", async (ctx) => {
    const { home, docs, server, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg");
    await setUp([join(home, "f")]);
    const asked = await run(at("deleting", "on"));
    expect(asked).toEqual({
      code: 1,
      out: [],
      err: [
        "WARNING: Switching this option to ON will cause DELETING synced files from this device.",
        "The files are deleted only if they are successfully send to the server.",
        "If you confirm the files will be deleted from the device after the next sync operation.",
        "Run again with --yes to switch deleting ON.",
      ],
    });
    // The warning alone changes nothing: the setting is still false after it.
    expect((await saved(docs)).deleteLocalFilesEnabled).toBe(false);
    expect((await run(at("deleting", "on", "--yes"))).out).toEqual([
      "Deleting: ON. From the next sync, every file the server has received is deleted from this device.",
    ]);
    expect(await saved(docs)).toMatchObject({ deleteLocalFilesEnabled: true, lastErrorMessage: null });

    const refused = await run(at("sync"));
    expect(refused.code).toBe(1);
    expect(refused.err).toEqual([
      "Deleting is on: every file that reaches the server will be deleted from this device.",
      "Run again with --yes to go ahead.",
    ]);
    // The refused sync stopped before uploading, not just before deleting.
    expect(await server.stored()).toEqual([]);
    const deleting = await run(at("sync", "--yes"));
    expect(deleting.code).toBe(0);
    expect(deleting.out).toContain(`deleted from this device: ${home}/f/a.jpg`);
    // Both sides are checked: the file may be gone from here only if the server holds it, which
    // the next line shows.
    expect(existsSync(join(home, "f/a.jpg"))).toBe(false);
    expect(await server.stored()).toEqual(["a.jpg"]);

    expect((await run(at("deleting", "off"))).out).toEqual([
      "Deleting: OFF. Files stay on this device after they are sent.",
    ]);
    // Switching off needs no --yes, and doing it twice is no error.
    expect((await run(at("deleting", "off"))).out).toEqual(["Deleting is already OFF; nothing changed."]);
  });

  it("says so when the server cannot confirm what it stores", async (ctx) => {
    const { home, docs, after, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg");
    await setUp([join(home, "f")]);
    // A server without receipts: it answers every request, the question of receipts too, with a 404.
    await run(at("server", await answering(after, 404)));
    const line =
      "This server cannot confirm what it stores: a file is deleted once the server answers 200 to it, while it " +
      "still holds the bytes that were sent.";
    // Without --yes the sentence stands among the warnings on stderr, before the choice is made;
    // with --yes it follows the confirmation on stdout. Missing receipts are told, but they do not
    // stop the switch.
    expect((await run(at("deleting", "on"))).err).toContain(line);
    expect((await run(at("deleting", "on", "--yes"))).out).toEqual([
      "Deleting: ON. From the next sync, every file the server has received is deleted from this device.",
      line,
    ]);
    expect((await saved(docs)).deleteLocalFilesEnabled).toBe(true);
  });

  it("switches deleting on within a few seconds against a server that never answers, and says so truly", async (ctx) => {
    const { home, docs, after, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg");
    // Takes connections and answers nothing.
    const silent = createNetServer((socket) => socket.on("error", () => undefined));
    // Port 0 lets the system pick a free port, which address() gives back below.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    after(() => new Promise((resolve) => silent.close(resolve)));
    // The close of a net server calls back only once its connections have ended. They are gathered
    // here so that any still open can be destroyed when the test is over.
    const sockets = new Set<Socket>();
    silent.on("connection", (socket) => sockets.add(socket));
    after(() => sockets.forEach((socket) => socket.destroy()));
    await setUp([join(home, "f")], `http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
    const started = performance.now();
    const r = await run(at("deleting", "on", "--yes"));
    // The command has to give up on the server by itself. Thirty seconds leave room for a slow
    // machine, yet are well below the 120 that the test may take.
    expect(performance.now() - started).toBeLessThan(30_000);
    expect(r.out).toEqual([
      "Deleting: ON. From the next sync, every file the server has received is deleted from this device.",
      "The server did not answer; deleting stays on as you asked, and nothing is deleted until it confirms what it holds.",
    ]);
    expect((await saved(docs)).deleteLocalFilesEnabled).toBe(true);
  });

  it("shows what the server proved, and forgets it, its key too, when the address is given again", async (ctx) => {
    const { home, docs, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg");
    await setUp([join(home, "f")]);
    // The set-up stores an address but no proof; that comes with the first sync.
    expect((await run(at("status"))).out).toContain("  It has not proven that it gives receipts.");
    expect((await run(at("sync"))).code).toBe(0);
    const proven = JSON.parse(await readFile(join(docs, "servers.json"), "utf8")) as {
      servers: Record<string, { receipts: boolean; receiptKey: string }>;
    };
    // Proofs are kept by address, and this device has used one server. The address is taken from
    // the file so that exactly the same one can be given again below.
    const [[address, proof]] = Object.entries(proven.servers) as [[string, { receipts: boolean; receiptKey: string }]];
    expect(proof).toEqual({ receipts: true, receiptKey: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/) });
    const status = await run(at("status"));
    expect(status.out).toContain(
      `  It gives receipts signed with the key ${proof.receiptKey}, pinned: a run against it that gets none, or receipts not signed with it, deletes nothing.`,
    );
    const json = JSON.parse((await run(at("status", "--json"))).out[0]!) as { serverProven: unknown };
    expect(json.serverProven).toEqual(proof);
    // Giving the address again drops the pinned key even when the address is unchanged: status
    // then reads as it did before the first sync.
    expect((await run(at("server", address))).code).toBe(0);
    expect((await run(at("status"))).out).toContain("  It has not proven that it gives receipts.");
  });

  it("during a sync keeps a folder added meanwhile, and refuses a new server address", async (ctx) => {
    const { home, docs, server, after, velmora, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg", "f/b.jpg", "g/c.jpg");
    // The settings point at a gate in front of the server and not at the server itself. Closed
    // before the sync starts, it holds the uploads, which keeps the run going for as long as the
    // commands in between need.
    const held = await gate(after, server.url);
    held.close();
    await setUp([join(home, "f")], held.url);
    // Started but not awaited, because the other commands have to come while this process is
    // alive. The wait that follows makes sure an upload has reached the gate before they do.
    const sync = velmora(at("sync"));
    await until(() => held.uploads > 0, "the upload");
    const added = await run(at("folders", "add", join(home, "g")));
    expect(added).toMatchObject({ code: 0, out: [`Added: ${join(home, "g")}`, "Ready to sync: velmora sync"] });
    // A new address would change the server under a run in progress, so it is refused, and the
    // message names the process to wait for.
    const address = await run(at("server", "http://127.0.0.1:9"));
    expect(address.code).toBe(1);
    expect(address.err).toEqual([
      `A sync is already running (process ${sync.child.pid}). Try again when it has ended.`,
    ]);
    expect((await run(at("status"))).out).toContain(`A sync is running (process ${sync.child.pid}).`);
    held.open();
    expect(await sync.exit).toBe(0);
    // The run saved its records twice after the folder was added, each time onto the file as it then was.
    const settings = await saved(docs);
    // Both writers' changes survive: the folder added by the other process and the run's own
    // records. g/c.jpg has no record, as the run did not take up a folder that came during it.
    expect(settings.mediaDirectories).toEqual([join(home, "f"), join(home, "g")]);
    expect(settings.serverUrl).toBe(held.url);
    expect(settings.syncedFiles.map((r) => r.filename).sort()).toEqual([join(home, "f/a.jpg"), join(home, "f/b.jpg")]);
  });
});

describe.concurrent("set-up commands", { timeout: SLOW }, () => {
  it("server: a new address forgets the records and switches deleting off; the same address keeps them", async (ctx) => {
    const { home, docs, server, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg");
    await setUp([join(home, "f")]);
    await run(at("sync"));
    await run(at("deleting", "on", "--yes"));
    // Giving the same address still has effects: deleting goes off and the time of the last sync
    // is cleared, while the record of the sent file stays.
    const same = await run(at("server", server.url));
    expect(same.out).toEqual([
      `The server address stays "${server.url}".`,
      "Deleting switched OFF, as setting the server address always does.",
      `The server answers its "folders" request: 1 month of files from this device.`,
    ]);
    expect(await saved(docs)).toMatchObject({ deleteLocalFilesEnabled: false, lastSyncDateTime: null });
    expect((await saved(docs)).syncedFiles).toHaveLength(1);
    // The same address as the app's form may have stored it, with a trailing "/": still the same server.
    const settings = await saved(docs);
    // Compared as plain strings, the two addresses would look like two servers and the record
    // would be forgotten. The slash counts for nothing in the comparison and is gone from the
    // address stored afterwards.
    await writeFile(join(docs, "deviceSettings.json"), JSON.stringify({ ...settings, serverUrl: `${server.url}/` }));
    const slashed = await run(at("server", server.url));
    expect(slashed.out[0]).toBe(`The server address stays "${server.url}".`);
    expect(await saved(docs)).toMatchObject({ serverUrl: server.url });
    expect((await saved(docs)).syncedFiles).toHaveLength(1);

    // An address where nothing listens is accepted all the same: the command stores it, ends with
    // 0 and tells of the failed connection in a line of its own.
    const refused = await refusedUrl();
    const other = await run(at("server", refused));
    expect(other.code).toBe(0);
    expect(other.out.slice(0, 2)).toEqual([
      `Server address: "${refused}" (was "${server.url}").`,
      "Forgot the records of 1 file: the next sync sends every file to this server.",
    ]);
    expect(other.out[2]).toMatch(/^The server does not answer: .*ECONNREFUSED/);
    expect((await saved(docs)).syncedFiles).toEqual([]);
  });

  // Each row holds the words for the title, the kind of server, what is added to its address, and
  // the pattern of the last line printed. The patterns keep apart what is easily confused: nothing
  // listening, some other server, and a Velmora Server reached under the wrong path.
  it.for([
    [
      "another server's 404",
      "404",
      "",
      /^Something else answers at .* \(status 404 to its "folders" request\): is this a Velmora Server\?$/,
    ],
    ["another status", "500", "", /with status 500: is this a Velmora Server\?$/],
    ["a trailing /", "companion", "/", /^The server answers its "folders" request: nothing yet from this device\.$/],
    [
      "a companion server without its secret prefix",
      "secret",
      "",
      /^A Velmora Server answers at http:\/\/127\.0\.0\.1:\d+, but not under this address: .* Use the whole address it printed at start \(http:\/\/127\.0\.0\.1:\d+\/<secret>\)\.$/,
    ],
    [
      "a path a server without a secret prefix does not have",
      "companion",
      "/nosecret",
      /^A Velmora Server answers at http:\/\/127\.0\.0\.1:\d+ itself, with no secret prefix: \/nosecret is no part of its address\. Run: velmora server http:\/\/127\.0\.0\.1:\d+$/,
    ],
    [
      "nothing listening",
      "refused",
      "",
      /^The server does not answer: nothing is listening at 127\.0\.0\.1:\d+ \(.*ECONNREFUSED.*\)\. Is it running\?$/,
    ],
  ] as const)("server: stores an address with %s, without a trailing /, and says what answers", async (row, ctx) => {
    const [, kind, suffix, said] = row;
    const { home, docs, server, after, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg");
    await setUp([join(home, "f")]);
    // Functions and not addresses: only the one that the row names is called, so a row does not
    // start the servers of the other rows.
    const address = {
      "404": () => answering(after, 404),
      "500": () => answering(after, 500),
      companion: async () => server.url,
      secret: async () =>
        (await companion(after, join(home, "secret-data"), undefined, true)).url.replace(/\/[^/]+$/, ""),
      refused: () => refusedUrl(),
    }[kind];
    const text = await address();
    const r = await run(at("server", `${text}${suffix}`));
    // The exit code is 0 in every row: what answers is told as advice, and the address is stored
    // whatever that is.
    expect(r.code).toBe(0);
    expect(r.out.at(-1)).toMatch(said);
    expect((await saved(docs)).serverUrl).toBe(`${text}${suffix}`.replace(/\/$/, ""));
  });

  it("server: refuses an address that cannot work and keeps the one it had", async (ctx) => {
    const { home, docs, server, run, at, setUp } = await fixture(ctx);
    await setUp([home]);
    // This has a scheme but no host, so a check of its beginning alone would let it through.
    const r = await run(at("server", "http://"));
    expect(r).toEqual({ code: 1, out: [], err: ['Not a server address: "http://".', EXAMPLE] });
    expect((await saved(docs)).serverUrl).toBe(server.url);
  });

  it("folders: lists, adds once, removes (clearing the last sync time), as the folders screen does", async (ctx) => {
    const { home, docs, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg", "g/b.jpg");
    await setUp([join(home, "f")]);
    await run(at("sync"));
    // Checked first, so that the null after the removal is known to be a change.
    expect((await saved(docs)).lastSyncDateTime).not.toBeNull();
    // Two folders in one command: the one already chosen is reported without failing the command,
    // and the other is still added.
    expect((await run(at("folders", "add", join(home, "f"), join(home, "g")))).out).toEqual([
      `Already chosen: ${home}/f`,
      `Added: ${home}/g`,
      "Ready to sync: velmora sync",
    ]);
    expect((await saved(docs)).lastSyncDateTime).not.toBeNull(); // adding keeps it
    expect((await run(at("folders"))).out).toEqual([`${home}/f`, `${home}/g`]);
    // Chosen outside the page: on the list the device host lends wherever they are, which the page cannot write.
    expect(await readAddedFolders(docs)).toEqual([`${home}/f`, `${home}/g`]);
    // The folder is given relative to home, yet has to match the absolute path that was stored.
    // Its removal must reach both lists, the one in the settings and the one of added folders.
    expect((await run(at("folders", "remove", "f"), { cwd: home })).out).toEqual([`Removed: ${home}/f`]);
    expect(await saved(docs)).toMatchObject({ mediaDirectories: [join(home, "g")], lastSyncDateTime: null });
    expect(await readAddedFolders(docs)).toEqual([`${home}/g`]);
  });

  it("logout keeps the nickname, logged out; login again logs it in", async (ctx) => {
    const { home, docs, run, at, setUp } = await fixture(ctx);
    await setUp([home]);
    expect((await run(at("logout"))).out).toEqual(["Logged out nick."]);
    // Logging out turns loggedIn off and leaves the name, so status can still show it, while a
    // second logout finds nobody to log out.
    expect((await saved(docs)).currentUser).toEqual({ email: "nick", password: "", loggedIn: false });
    expect((await run(at("logout"))).out).toEqual(["Nobody is logged in; nothing changed."]);
    expect((await run(at("status"))).out).toContain("Nickname: nick (logged out)");
    expect((await run(at("login", "nick"))).out[0]).toBe("Logged in as nick.");
  });

  it("retry makes given-up files eligible again and says how many; the next sync sends them", async (ctx) => {
    const { home, docs, server, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg", "g/b.jpg");
    await setUp([join(home, "f"), join(home, "g")]);
    const settings = await saved(docs);
    // Records written by hand, one on each side of the limit: a.jpg with 4 failed attempts counts
    // as given up, while b.jpg with 2 is still tried, as the sync below shows.
    settings.syncedFiles = [
      { errorMessage: "ERROR: x", filename: join(home, "f/a.jpg"), failedAttempts: 4 },
      { errorMessage: "ERROR: y", filename: join(home, "g/b.jpg"), failedAttempts: 2 },
    ];
    await writeFile(join(docs, "deviceSettings.json"), JSON.stringify(settings));
    const before = await run(at("sync", "-v"));
    // The code is 2 and not the 1 of a refused command: the run went through and sent b.jpg, but
    // left a file given up.
    expect(before.code).toBe(2);
    expect(before.out).toContain(`given up: ${home}/f/a.jpg`);
    expect(await server.stored()).toEqual(["b.jpg"]);

    expect((await run(at("retry"))).out).toEqual([
      `To try again: ${home}/f/a.jpg`,
      "1 given-up file will be tried again at the next sync.",
    ]);
    // Finding nothing the second time shows that the first retry changed the saved record and did
    // not only print a line.
    expect((await run(at("retry"))).out).toEqual(["No file was given up; nothing changed."]);
    const after = await run(at("sync"));
    expect(after.code).toBe(0);
    expect(await server.stored()).toEqual(["a.jpg", "b.jpg"]);
  });
});
