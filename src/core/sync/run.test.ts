/*
 * Drives `_run`, `_sync`, `_validate` and `stopRun` against a temporary folder tree, a recording
 * server and a settings file on disk. `setUp` rebuilds the shared variables before each test, and
 * a test that calls it again starts over with a new `root`, so its files have to be written after
 * that call. Runs are steered from `server.answer`, which is called while an upload waits for its
 * reply, so a Stop, an edit or a failing disk lands at a chosen upload. The outcome is then read
 * from three sides: what the server received, what the listeners heard (`told`, `events`) and what
 * the settings file holds.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startRecorder, tempDir, useNodePlatform, type Recorder } from "../../../test/support";
import { errorText } from "../errors/custom_errors";
import { DeviceServicesCubit } from "../../services/device_services";
import { SyncServicesCubit } from "../../services/sync_services";
import { DeviceSettings, User } from "../../storage/schema";
import { encodeDeviceSettings, loadDeviceSettings } from "../../storage/storage";
import { platform, registerPlatform } from "../../platform/platform";
import { _run, _sync, _validate, deleteWarning, runInProgress, stopRun, type SyncConfirmation } from "./run";
import { runState, type RunPhase } from "./run_state";

/**
 * Reassigned by `setUp`; the helpers below read them when called, so they follow the latest
 * set-up.
 */
let root: string;
let server: Recorder;
let device: DeviceServicesCubit;
let sync: SyncServicesCubit;
/** Each settings state the device holder told, as the fields a run changes. */
let told: { lastErrorMessage: string | null; isSyncing: boolean | null; lastSync: string | null; files: number }[];
/** Each event of every status stream, in order, "end" for a stream's end. */
let events: string[];

/**
 * A file's content is its own relative path, which lets `uploaded` tell from a request's body
 * which file was sent.
 */
async function files(...paths: string[]) {
  for (const p of paths) {
    await mkdir(dirname(join(root, p)), { recursive: true });
    await writeFile(join(root, p), p);
  }
}

/** Settings with everything a run needs, changed by `adjust`, written to the file and loaded. */
async function setUp(adjust: (s: DeviceSettings) => void = () => undefined) {
  // Assigned before `adjust` runs, so an `adjust` may build paths from the new root.
  root = await tempDir();
  server = await startRecorder();
  const docs = join(root, "docs");
  useNodePlatform({ documentsDir: docs });
  const settings = new DeviceSettings("device-1");
  settings.serverUrl = server.url;
  settings.currentUser = new User("nick");
  settings.currentUser.loggedIn = true;
  // The three folders are chosen here but not created. A test whose pass should complete has to
  // make all of them, even empty ones, because a chosen folder that is absent fails the pass with
  // ENOENT.
  settings.mediaDirectories = new Set(["f1", "f2", "f3"].map((f) => join(root, f)));
  adjust(settings);
  await mkdir(docs);
  await writeFile(join(docs, "deviceSettings.json"), encodeDeviceSettings(settings));
  // The order matters: the platform is registered and the file written before this load, and the
  // holders are created after it, so they start from the adjusted settings.
  await loadDeviceSettings();
  device = new DeviceServicesCubit();
  sync = new SyncServicesCubit();
  told = [];
  events = [];
  // Copies plain values at the moment of the event. Keeping the state itself would let later
  // changes to it, such as a growing `syncedFiles`, alter what was noted earlier.
  device.listen((s) =>
    told.push({
      lastErrorMessage: s.lastErrorMessage,
      isSyncing: s.isSyncing,
      lastSync: s.lastSyncDateTime?.toString() ?? null,
      files: s.syncedFiles.length,
    }),
  );
  // A new listener is attached to each controller the holder tells. A Stop replaces the
  // controller, so one run can leave events of two streams in `events`.
  sync.listen((controller) =>
    controller?.stream.listen({
      // Dropping the random root leaves fixed text such as "/f1/a.jpg"; "Syncing ..." contains no
      // root and stays as it is.
      onData: (r) => events.push(r.filename.replace(root, "")),
      onError: (e) => events.push(errorText(e)),
      onDone: () => events.push("end"),
    }),
  );
}

/**
 * Read from disk at each call, so it shows what a save really wrote and not what the holder has in
 * memory.
 */
const savedFile = async () => JSON.parse(await readFile(join(root, "docs", "deviceSettings.json"), "utf8"));
/**
 * A run closes its stream without waiting for it, so the last events may arrive shortly after the
 * run's promise resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Paths in order of arrival. With several uploads going at once that order is not fixed, hence the
 * sorting in the tests.
 */
const uploaded = () => server.requests.map((r) => r.parts[0]!.content.toString());

beforeEach(() => setUp());

describe("validating a run", () => {
  // The first row fails all four checks together and pins which message wins: the server address,
  // ahead of folders, name and login. The single-fault rows show that each check also speaks
  // alone.
  it.each([
    [
      "nothing set",
      (s: DeviceSettings) => (
        (s.currentUser!.loggedIn = false),
        (s.currentUser!.email = ""),
        (s.mediaDirectories = new Set()),
        (s.serverUrl = null)
      ),
      "Please select server address.",
    ],
    ["no folders", (s: DeviceSettings) => (s.mediaDirectories = new Set()), "Please select folders to sync."],
    ["an empty nickname", (s: DeviceSettings) => (s.currentUser!.email = ""), "Missing user name."],
    ["nobody logged in", (s: DeviceSettings) => (s.currentUser!.loggedIn = false), "No logged in user."],
    ["an empty server address", (s: DeviceSettings) => (s.serverUrl = ""), "Please select server address."],
    ["everything set", () => undefined, ""],
  ])("with %s says %j", async (_, adjust, message) => {
    await setUp(adjust);
    expect(_validate(device)).toBe(message);
  });

  it("refuses a run by saving the message alone, leaving the status stream untouched", async () => {
    await setUp((s) => (s.mediaDirectories = new Set()));
    await _run(device, sync);
    // One entry means one edit: `isSyncing` is still null because the refusal returns before the
    // run marks the settings.
    expect(told).toEqual([
      { lastErrorMessage: "Please select folders to sync.", isSyncing: null, lastSync: null, files: 0 },
    ]);
    // Still null because the checks come before `sync.reset()`, so no controller was ever made.
    expect(sync.state).toBeNull();
    expect((await savedFile()).lastErrorMessage).toBe("Please select folders to sync.");
  });
});

describe("a run", () => {
  it("marks the settings, streams every file, saves the pass's records with the time, and ends the stream", async () => {
    await files("f1/a.jpg", "f3/b.jpg");
    // Left empty on purpose: it must exist for the pass to get past it to f3.
    await mkdir(join(root, "f2"));
    await _run(device, sync);
    await settle();
    expect(events).toEqual(["Syncing ...", "/f1/a.jpg", "/f3/b.jpg", "end"]);
    // Three edits of a run that succeeds: the start mark, the time once the pass is over, and the
    // mark cleared. The two records show up with the second, and the third leaves the time as it
    // was.
    expect(told).toEqual([
      { lastErrorMessage: null, isSyncing: true, lastSync: null, files: 0 },
      { lastErrorMessage: null, isSyncing: true, lastSync: expect.any(String), files: 2 },
      { lastErrorMessage: null, isSyncing: false, lastSync: told[1]!.lastSync, files: 2 },
    ]);
    const json = await savedFile();
    expect(json).toMatchObject({ lastErrorMessage: null, isSyncing: false, lastSyncDateTime: told[1]!.lastSync });
    expect(json.syncedFiles.map((r: { filename: string }) => r.filename)).toEqual([
      join(root, "f1/a.jpg"),
      join(root, "f3/b.jpg"),
    ]);
    expect(sync.state!.isClosed).toBe(true);
  });

  it("over folders without files streams only the start, and still records the time", async () => {
    await Promise.all(["f1", "f2", "f3"].map((f) => mkdir(join(root, f))));
    await _run(device, sync);
    await settle();
    expect(events).toEqual(["Syncing ...", "end"]);
    // The second edit stores the time whenever the pass ends without throwing, whether or not
    // anything was sent.
    expect(told[1]!.lastSync).not.toBeNull();
  });

  it("records the pass's failure and keeps the last sync time when a chosen folder is gone", async () => {
    await setUp((s) => (s.lastSyncDateTime = null));
    await files("f1/a.jpg");
    await _run(device, sync);
    await settle();
    // Here the second edit is the one made on failure: it sets the message in place of the time,
    // and the mark is cleared by a separate edit after it.
    const failure = told[1]!.lastErrorMessage!;
    expect(failure).toMatch(/^Error: ENOENT: .*f2/);
    expect(told).toEqual([
      { lastErrorMessage: null, isSyncing: true, lastSync: null, files: 0 },
      { lastErrorMessage: failure, isSyncing: true, lastSync: null, files: 1 },
      { lastErrorMessage: failure, isSyncing: false, lastSync: null, files: 1 },
    ]);
    // The failure goes to the settings alone; the stream just ends. The file sent before f2 was
    // reached keeps its record.
    expect(events).toEqual(["Syncing ...", "/f1/a.jpg", "end"]);
    expect(await savedFile()).toMatchObject({ lastErrorMessage: failure, isSyncing: false, lastSyncDateTime: null });
  });

  it("does nothing while the settings say a run is under way", async () => {
    // The mark in the settings is enough to refuse, though no run is going in this process.
    await setUp((s) => (s.isSyncing = true));
    await files("f1/a.jpg");
    await _run(device, sync);
    expect(told).toEqual([]);
    expect(sync.state).toBeNull();
  });

  it("after a Stop in the first of three folders, ends once the upload in progress is recorded", async () => {
    await files("f1/a.jpg", "f1/b.jpg", "f1/c.jpg", "f2/d.jpg", "f3/e.jpg");
    server.answer = () => {
      // The request being answered is already in the list, so a length of 1 means the first upload
      // is still under way.
      if (server.requests.length === 1) stopRun(sync, device);
      return {};
    };
    // One upload at a time, so that the Stop comes between two (the default keeps four going).
    await _run(device, sync, { transfers: 1 });
    await settle();
    expect(uploaded()).toHaveLength(1);
    // Any file of f1 will do: the test does not depend on the order within a folder.
    expect(uploaded()[0]).toMatch(/^f1\//);
    expect(events.slice(0, 2)).toEqual(["Syncing ...", "Sync operation canceled."]);
    // Two ends: the Stop closes the run's controller and makes a fresh one, which the run closes
    // when it finishes. The uploaded file has no event, since its stream had closed before the
    // upload was done.
    expect(events.slice(2)).toEqual(["end", "end"]);
    const json = await savedFile();
    expect(json.syncedFiles.map((r: { filename: string }) => r.filename.slice(root.length + 1)).sort()).toEqual(
      uploaded().sort(),
    );
    expect(json.isSyncing).toBe(false);
    // A stopped pass ends normally instead of throwing, so the time is stored as after a full run.
    expect(json.lastSyncDateTime).not.toBeNull();
    expect(sync.state!.isClosed).toBe(true);
  });

  it("ignores presses while it runs: during its first save, after the mark is cleared, and after a Stop", async () => {
    await files("f1/a.jpg", "f1/b.jpg", "f2/c.jpg", "f3/d.jpg");
    let dialogs = 0;
    const confirm = async () => (dialogs++, true);
    server.answer = () => {
      if (server.requests.length === 1) {
        device.state.isSyncing = false; // as the sync screen does when it is built again
        // With the mark cleared, the settings no longer hold a second run back; the run state
        // alone does.
        void _sync(confirm, device, sync);
      }
      if (server.requests.length === 2) {
        stopRun(sync, device);
        void _sync(confirm, device, sync);
        // Deleting on would lead this press to the dialog, so `dialogs` staying 0 shows that the
        // press is dropped before the option is looked at. It is put back so that the run itself
        // does not delete.
        device.state.deleteLocalFilesEnabled = true;
        void _sync(confirm, device, sync);
        device.state.deleteLocalFilesEnabled = null;
      }
      return {};
    };
    const first = _run(device, sync);
    // Called while the first run is still starting, before its start has been saved.
    const second = _run(device, sync);
    expect(runInProgress()).not.toBeNull();
    await Promise.all([first, second]);
    await settle();
    expect(uploaded().sort()).toEqual(["f1/a.jpg", "f1/b.jpg"]);
    expect(dialogs).toBe(0);
    expect(runInProgress()).toBeNull();
    // Sends just the two files left over: those of f1 are found done by their records. The request
    // count goes on from 2, so neither branch of `server.answer` fires again.
    await _run(device, sync);
    expect(uploaded().sort()).toEqual(["f1/a.jpg", "f1/b.jpg", "f2/c.jpg", "f3/d.jpg"]);
  });
});

describe("the documents folder's exclude list", () => {
  it("leaves out what sync-exclude.txt names, with the settings file unchanged in form", async () => {
    // The upper-case extension checks that `*.mov` matches without regard to case.
    await files("f1/a.jpg", "f1/clip.MOV", "f2/raw/b.jpg", "f3/c.jpg");
    await writeFile(join(root, "docs", "sync-exclude.txt"), "# videos stay here\n*.mov\nraw/\n");
    const keys = Object.keys(await savedFile());
    await _run(device, sync);
    expect(uploaded().sort()).toEqual(["f1/a.jpg", "f3/c.jpg"]);
    // The patterns apply to the run and must not find their way into the saved settings.
    expect(Object.keys(await savedFile())).toEqual(keys);
    expect((await savedFile()).lastErrorMessage).toBeNull();
  });

  it("ends the run with the reason when the list holds a pattern that cannot be used", async () => {
    await files("f1/a.jpg");
    // A "+" with nothing after it includes nothing at all: a slip, not a wish to send nothing.
    await writeFile(join(root, "docs", "sync-exclude.txt"), "*.mov\n+\n");
    await _run(device, sync);
    // The list is read before the pass begins, so one bad line holds back everything, even a.jpg,
    // which no pattern names.
    expect(uploaded()).toEqual([]);
    expect((await savedFile()).lastErrorMessage).toMatch(/sync-exclude\.txt: cannot read the pattern ""/);
  });
});

describe("edits during a run", () => {
  // Each repetition stops or edits at a different moment of the run; none may lose or double a record.
  const repetitions = 50;
  // Padded to three digits, "000" to "199", so that sorting by name is also sorting by number.
  const names = (folder: string) =>
    Array.from({ length: 200 }, (_, i) => `${folder}/${String(i).padStart(3, "0")}.jpg`);

  /** The saved records' paths, checked to name every sent file exactly once. */
  async function expectEveryUploadRecordedOnce(base = root) {
    const recorded: string[] = (await savedFile()).syncedFiles.map((r: { filename: string }) => r.filename);
    // A doubled record makes the set smaller than the list; a lost or surplus one fails the
    // comparison below. `base` is the folder the files lie in, which need not be `root`.
    expect(new Set(recorded).size).toBe(recorded.length);
    expect(recorded.map((p) => p.slice(base.length + 1)).sort()).toEqual(uploaded().sort());
  }

  it("keeps every record of a run stopped early in its first folder", { timeout: 120_000 }, async () => {
    // One tree for every round: each round starts from fresh settings, so the same files are sent again.
    const tree = await tempDir();
    for (const name of [...names("f1"), ...names("f2"), ...names("f3")]) {
      await mkdir(dirname(join(tree, name)), { recursive: true });
      await writeFile(join(tree, name), name);
    }
    for (let round = 0; round < repetitions; round++) {
      await setUp((s) => (s.mediaDirectories = new Set(["f1", "f2", "f3"].map((f) => join(tree, f)))));
      // Gives 1, 38, 15 and so on for rounds 0, 1, 2. As 37 and 60 share no factor, the 50 rounds
      // stop at 50 different uploads between 1 and 60, well inside the 200 files of f1.
      const stopAt = 1 + ((round * 37) % 60);
      server.answer = () => {
        if (server.requests.length === stopAt) stopRun(sync, device);
        return {};
      };
      // One upload at a time, so that the upload under way at the Stop is the last (the default keeps four going).
      await _run(device, sync, { transfers: 1 });
      await settle();
      // The upload under way at the Stop is the last one.
      expect(uploaded()).toHaveLength(stopAt);
      await expectEveryUploadRecordedOnce(tree);
    }
  });

  it("keeps every record of a run while a folder is added", { timeout: 120_000 }, async () => {
    for (let round = 0; round < repetitions; round++) {
      await setUp((s) => (s.mediaDirectories = new Set([join(root, "f1")])));
      await files(...names("f1").slice(0, 60), "f4/late.jpg");
      // Gives 1, 14, 27 and so on: 50 different moments between 1 and 55, all before the last of
      // the 60 uploads.
      const editAt = 1 + ((round * 13) % 55);
      let edit: Promise<void> | undefined;
      server.answer = () => {
        // Not awaited here, so the edit's save can overlap the run's own work; it is awaited after
        // the run, before the file is read.
        if (server.requests.length === editAt) edit = device.edit((s) => s.mediaDirectories.add(join(root, "f4")));
        return {};
      };
      await _run(device, sync);
      await edit;
      // Not 61: a folder added during a run is saved but not walked by that run.
      expect(uploaded()).toHaveLength(60);
      await expectEveryUploadRecordedOnce();
      expect((await savedFile()).mediaDirectories).toContain(join(root, "f4"));
    }
  });

  it("stops the run it was pressed in, even while the run's start is being saved", async () => {
    await files("f1/a.jpg", "f2/b.jpg");
    const run = _run(device, sync);
    stopRun(sync, device); // the start's save has not completed yet
    await run;
    await settle();
    expect(uploaded()).toEqual([]);
    expect(events).toContain("Sync operation canceled.");
  });

  it("records the failure of a confirmed run that nobody waits for", async () => {
    await setUp((s) => (s.deleteLocalFilesEnabled = true));
    await files("f1/a.jpg");
    const real = platform();
    let saves = 0;
    // Has to follow `setUp`, which registers a platform of its own.
    registerPlatform({
      ...real,
      fs: {
        ...real.fs,
        // The first save (the run's start) meets a full disk; later ones go through.
        writeFile: (path, data) =>
          saves++ === 0 ? Promise.reject(new Error("ENOSPC: no space left on device")) : real.fs.writeFile(path, data),
      },
    });
    await _sync(async () => true, device, sync);
    // `_sync` returns without waiting for the confirmed run, so the message is polled for. The
    // rejected start save ends the run, and the failure is recorded by a second save, which goes
    // through.
    await vi.waitFor(() => expect(device.state.lastErrorMessage).toBe("Error: ENOSPC: no space left on device"));
    expect(uploaded()).toEqual([]);
  });
});

describe("the sync button", () => {
  it("with deleting off runs at once, without a dialog", async () => {
    await files("f1/a.jpg", "f2/b.jpg", "f3/c.jpg");
    const dialogs: SyncConfirmation[] = [];
    await _sync(async (d) => (dialogs.push(d), true), device, sync);
    expect(dialogs).toEqual([]);
    // No settling needed: with deleting off, `_sync` waits for the run itself.
    expect(uploaded()).toHaveLength(3);
  });

  it("with deleting on and a check failing saves the message and shows no dialog", async () => {
    await setUp((s) => ((s.deleteLocalFilesEnabled = true), (s.serverUrl = null)));
    const dialogs: SyncConfirmation[] = [];
    await _sync(async (d) => (dialogs.push(d), true), device, sync);
    expect(dialogs).toEqual([]);
    expect(device.state.lastErrorMessage).toBe("Please select server address.");
    expect(sync.state).toBeNull();
  });

  it("with deleting on asks first: Confirm starts the run, which deletes what it sent; Cancel starts nothing", async () => {
    await setUp((s) => (s.deleteLocalFilesEnabled = true));
    await files("f1/a.jpg", "f2/b.jpg", "f3/c.jpg");
    const dialogs: SyncConfirmation[] = [];
    await _sync(async (d) => (dialogs.push(d), false), device, sync);
    // Gives a run started by mistake after Cancel the time to show itself.
    await settle();
    expect(dialogs).toEqual([deleteWarning]);
    expect(deleteWarning).toEqual({
      title: "Synced files will be deleted",
      texts: [
        "WARNING: Option Deleting=ON.",
        "All the synced files will be deleted from this device.",
        "Would you like to continue?",
      ],
      confirmLabel: "Confirm",
    });
    expect(sync.state).toBeNull();
    await _sync(async () => true, device, sync);
    await settle();
    // By now the dialog's answer has started the run. This waits for its end, or for nothing when
    // it is already over and the value is null.
    await runInProgress();
    expect(uploaded()).toHaveLength(3);
    expect(existsSync(join(root, "f1/a.jpg"))).toBe(false);
    expect(events.at(-1)).toBe("end");
  });
});

describe("the run state", () => {
  /** Each phase the run state went through while `during` ran. */
  async function phases(during: () => Promise<unknown>): Promise<RunPhase[]> {
    const seen: RunPhase[] = [];
    const stop = runState.subscribe(() => seen.push(runState.phase));
    // `runState` is shared by all the tests here, so the listener has to go even when `during`
    // throws.
    try {
      await during();
    } finally {
      stop();
    }
    return seen;
  }

  it.each<[string, (s: DeviceSettings) => void, RunPhase[]]>([
    ["a run that completes", () => undefined, ["starting", "running", "idle"]],
    ["a run refused by its checks", (s) => (s.serverUrl = null), ["starting", "idle"]],
  ])("goes through its phases in order: %s", async (_, adjust, expected) => {
    await setUp(adjust);
    await files("f1/a.jpg", "f2/b.jpg", "f3/c.jpg");
    expect(runState.phase).toBe("idle");
    expect(await phases(() => _run(device, sync))).toEqual(expected);
    expect(runState.isGoing).toBe(false);
  });

  it("is stopping from a Stop to the run's end, and says so from the press on", async () => {
    await files("f1/a.jpg", "f1/b.jpg", "f2/c.jpg", "f3/d.jpg");
    const during: RunPhase[] = [];
    server.answer = () => {
      // Noted before the Stop is pressed, so the single upload sees "running".
      during.push(runState.phase);
      if (server.requests.length === 1) stopRun(sync, device);
      return {};
    };
    const seen = await phases(async () => {
      const run = _run(device, sync, { transfers: 1 });
      expect(runState.phase).toBe("starting"); // at once, before the start is saved
      expect(runInProgress()).toBe(run);
      await run;
    });
    expect(seen).toEqual(["starting", "running", "stopping", "idle"]);
    expect(during).toEqual(["running"]);
  });

  it("refused by the lock another process holds, goes back to idle and says why", async () => {
    // The parent process is a running one other than this, so the lock names a holder that exists.
    await writeFile(join(root, "docs", "sync.lock"), String(process.ppid));
    await files("f1/a.jpg");
    expect(await phases(() => _run(device, sync))).toEqual(["starting", "idle"]);
    expect(device.state.lastErrorMessage).toBe(`A sync is already running (process ${process.ppid}).`);
    expect(uploaded()).toEqual([]);
  });
});

describe("checkpoints", () => {
  const saved = async () => (await savedFile()).syncedFiles.length as number;

  it(
    "saves the records while the run goes, after 500 files, and the rest at its end",
    { timeout: 60_000 },
    async () => {
      const names = Array.from({ length: 520 }, (_, i) => `f1/p${String(i).padStart(3, "0")}.jpg`);
      await files(...names);
      await Promise.all(["f2", "f3"].map((f) => mkdir(join(root, f))));
      // Stays -1 if upload 510 is never reached, which the check after the run then catches.
      let midRun = -1;
      server.answer = async () => {
        // Held here until the records made so far reach the file: a run without checkpoints never gets past.
        if (server.requests.length === 510) {
          await vi.waitFor(async () => expect(await saved()).toBeGreaterThanOrEqual(500), { timeout: 30_000 });
          midRun = await saved();
        }
        return {};
      };
      await _run(device, sync);
      expect(midRun).toBeGreaterThanOrEqual(500);
      // Upload 510 is held while this is read, so its own record cannot be among those saved,
      // however far the other uploads get.
      expect(midRun).toBeLessThan(520);
      expect(await saved()).toBe(520);
      expect((await savedFile()).isSyncing).toBe(false);
    },
  );

  it("tells the first save that fails, once, and the run still ends with every record", async () => {
    await files(...Array.from({ length: 1100 }, (_, i) => `f1/q${i}.jpg`));
    await Promise.all(["f2", "f3"].map((f) => mkdir(join(root, f))));
    const real = platform();
    let failing = false;
    registerPlatform({
      ...real,
      fs: {
        ...real.fs,
        // Once the run has started, saves meet a full disk until the run's end.
        writeFile: (path, data) =>
          failing && path.includes("deviceSettings")
            ? Promise.reject(new Error("ENOSPC: no space left on device"))
            : real.fs.writeFile(path, data),
      },
    });
    // Hides the outer `told`: this one collects the texts of failed checkpoints.
    const told: string[] = [];
    server.answer = async () => {
      // Switched on at the first upload, after the start was saved; failing sooner would end the
      // run before it sent anything.
      if (server.requests.length === 1) failing = true;
      if (server.requests.length === 1090) {
        // Holds upload 1090 until a failure has been told, then lets saves through again so that
        // those at the run's end succeed.
        await vi.waitFor(() => expect(told.length).toBeGreaterThan(0), { timeout: 30_000 });
        failing = false;
      }
      return {};
    };
    await _run(device, sync, { onCheckpointFailure: (text) => told.push(text) });
    expect(told).toEqual(["Error: ENOSPC: no space left on device"]);
    // A failed checkpoint loses nothing: the records stay in the settings in memory, and the next
    // save that works writes them all.
    expect(await saved()).toBe(1100);
  });
});
