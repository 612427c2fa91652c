/*
 * Checks the base state holder, the sync holder built on it, and the device settings holder, the
 * last against a real settings file in temporary directories. Tests that need a file go through
 * one helper, which writes it, loads it into the module-wide current settings and only then
 * constructs the holder, because the constructor reads those settings. The tests then compare
 * three places that have to agree after an edit: the holder's state, the current settings record
 * and the JSON on disk.
 */
import { readFile, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDir, useNodePlatform } from "../../test/support";
import { DeviceSettings, SyncedFile, User } from "../storage/schema";
import {
  currentDeviceSettings,
  encodeDeviceSettings,
  loadDeviceSettings,
  setCurrentDeviceSettings,
} from "../storage/storage";
import { DeviceServicesCubit } from "./device_services";
import { followState, StateHolder } from "./state_holder";
import { SyncServicesCubit } from "./sync_services";

/**
 * Reassigned by each holderWith call, so after a second call in one test `saved` reads the second
 * holder's file.
 */
let file: string;

/** Writes the settings file, loads it, and makes the holder; returns it with the states it told. */
async function holderWith(settings: DeviceSettings) {
  const docs = await tempDir();
  const assets = await tempDir();
  await mkdir(join(assets, "data"));
  await writeFile(
    join(assets, "data", "deviceSettings.json"),
    '{"id":"x","serverUrl":"http://t","mediaDirectories":[],"syncedFiles":[]}',
  );
  useNodePlatform({ documentsDir: docs, assetsDir: assets });
  file = join(docs, "deviceSettings.json");
  await writeFile(file, encodeDeviceSettings(settings));
  await loadDeviceSettings();
  const holder = new DeviceServicesCubit();
  const told: DeviceSettings[] = [];
  // Listening does not replay the present state, so `told` stays empty until the first emit.
  holder.listen((s) => told.push(s));
  return { holder, told };
}

const saved = async () => JSON.parse(await readFile(file, "utf8"));

/**
 * `state` becomes the user's loggedIn flag as given: false makes a logged-out user, null one whose
 * flag was never set.
 */
function loggedIn(nickname: string, state: boolean | null = true) {
  const settings = new DeviceSettings("device-1");
  settings.currentUser = new User(nickname);
  settings.currentUser.password = "";
  settings.currentUser.loggedIn = state;
  settings.syncedFiles.push(new SyncedFile("/a.jpg"));
  return settings;
}

// The current settings outlive a single test; without this reset, the test that expects the
// constructor to throw would depend on which test ran before it.
beforeEach(() => setCurrentDeviceSettings(undefined));

describe("the state holder", () => {
  it("tells every listener each state in order, also of states told while it tells one", () => {
    const holder = new StateHolder(0, (a, b) => a === b);
    const a: number[] = [];
    const b: number[] = [];
    holder.listen((s) => {
      a.push(s);
      // An emit from inside a listener only joins the queue. The second listener therefore hears 1
      // and then 2; telling 2 at once would leave it with [2, 1].
      if (s === 1) holder.emit(2);
    });
    holder.listen((s) => b.push(s));
    holder.emit(1);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
    expect(holder.state).toBe(2);
  });

  it("tells the first state always, then only states that differ; the state is replaced either way", () => {
    const holder = new StateHolder<{ v: number }>({ v: 1 }, (a, b) => a.v === b.v);
    const told: number[] = [];
    holder.listen((s) => told.push(s.v));
    const equalToFirst = { v: 1 };
    // Told although it equals the initial value, because nothing has been told yet. The two equal
    // objects emitted next are silent, and v: 2 is told again.
    holder.emit(equalToFirst);
    holder.emit({ v: 1 });
    const same = { v: 1 };
    holder.emit(same);
    holder.emit({ v: 2 });
    expect(told).toEqual([1, 2]);
    expect(holder.state.v).toBe(2);
    holder.emit(same);
    expect(holder.state).toBe(same);
  });

  it("is followed as a rebuilding view follows it: first build always, then as the filter allows", () => {
    const holder = new StateHolder(0, (a, b) => a === b);
    const never: number[] = [];
    const always: number[] = [];
    const asked: [number, number][] = [];
    const whenEven: number[] = [];
    followState(
      holder,
      (s) => never.push(s),
      () => false,
    );
    followState(holder, (s) => always.push(s));
    // The filter notes each pair it is asked about. 3 is refused, yet the next question is [3, 4]:
    // `previous` moves on even when nothing was built. The repeated 2 raises no question, since
    // the holder does not tell it.
    const stop = followState(
      holder,
      (s) => whenEven.push(s),
      (previous, next) => (asked.push([previous, next]), next % 2 === 0),
    );
    for (const s of [1, 2, 2, 3, 4]) holder.emit(s);
    stop();
    // 6 is even, so it would show up in `whenEven` if the stop had not taken effect.
    holder.emit(6);
    expect(never).toEqual([0]);
    expect(always).toEqual([0, 1, 2, 3, 4, 6]);
    expect(asked).toEqual([
      [0, 1],
      [1, 2],
      [2, 3],
      [3, 4],
    ]);
    expect(whenEven).toEqual([0, 2, 4]);
  });

  it("for the sync holder, tells every reset", () => {
    // This holder compares by identity, so two fresh controllers always count as different and
    // both resets are told.
    const sync = new SyncServicesCubit();
    let told = 0;
    sync.listen(() => told++);
    expect(sync.state).toBeNull();
    sync.reset();
    const first = sync.state;
    sync.reset();
    expect(told).toBe(2);
    expect(sync.state).not.toBe(first);
    expect(first!.isClosed).toBe(false);
  });
});

describe("the device services", () => {
  it("cannot be made before the settings are loaded", () => {
    expect(() => new DeviceServicesCubit()).toThrow(/currentDeviceSettings/);
  });

  it("starts from the current settings record itself", async () => {
    const { holder } = await holderWith(new DeviceSettings("d"));
    expect(holder.state).toBe(currentDeviceSettings());
  });

  it("edits a copy, saves it, makes it current and tells it", async () => {
    const { holder, told } = await holderWith(loggedIn("n"));
    const before = holder.state;
    const edit = holder.edit((s) => {
      s.serverUrl = "http://s";
    });
    // Read before the edit has had its turn. The copy becomes the state only once it is saved, so
    // the old record is still in place, unchanged.
    const seenDuringSave = holder.state;
    await edit;
    expect(seenDuringSave).toBe(before);
    expect(before.serverUrl).toBeNull();
    expect(holder.state).toBe(currentDeviceSettings());
    expect(told).toEqual([holder.state]);
    expect((await saved()).serverUrl).toBe("http://s");
  });

  it("tells an edit that changes nothing while a user is logged in, and not for a record without inner records", async () => {
    const { holder, told } = await holderWith(loggedIn("n"));
    await holder.edit(() => undefined);
    await holder.edit(() => undefined);
    // The first state is told whatever it equals, so it is the second one that shows a copied
    // record with a user counts as different.
    expect(told).toHaveLength(2);
    const plain = await holderWith(new DeviceSettings("d"));
    await plain.holder.edit(() => undefined);
    await plain.holder.edit(() => undefined);
    // Here only the first-state rule applies: the second copy equals the first and is swallowed.
    expect(plain.told).toHaveLength(1);
  });

  it("applies edits that overlap in the order they were started, each to the outcome of the one before", async () => {
    const { holder, told } = await holderWith(loggedIn("n"));
    // Started without waiting for one another. Each edit copies the state only when its turn
    // comes, so the address grows from null to a, ab and abc; copies taken at the call would have
    // given a, b and c.
    const edits = ["a", "b", "c"].map((part) =>
      holder.edit((s) => {
        s.serverUrl = `${s.serverUrl ?? ""}${part}`;
      }),
    );
    await Promise.all(edits);
    expect(told.map((s) => s.serverUrl)).toEqual(["a", "ab", "abc"]);
    expect((await saved()).serverUrl).toBe("abc");
  });

  it("leaves the file and the state as they were when the change fails", async () => {
    const { holder, told } = await holderWith(loggedIn("n"));
    const before = await readFile(file, "utf8");
    const state = holder.state;
    // The change throws before the save is reached. The queue swallows the failure so that later
    // edits can run, but the caller's own promise still rejects.
    await expect(
      holder.edit(() => {
        throw new Error("bad change");
      }),
    ).rejects.toThrow("bad change");
    expect(await readFile(file, "utf8")).toBe(before);
    expect(holder.state).toBe(state);
    expect(told).toEqual([]);
  });

  it.each([
    ["no user", new DeviceSettings("d")],
    ["a user who never logged in", loggedIn("n", null)],
    ["a logged-out user", loggedIn("n", false)],
  ])("is not authenticated with %s, and its log-out changes nothing", async (_, settings) => {
    const { holder, told } = await holderWith(settings);
    const before = await readFile(file, "utf8");
    expect(holder.isAuthenticated).toBe(false);
    await holder.logOut();
    // Log-out does not wait for its save, so a save started by mistake would only show up in the
    // file a little later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(told).toEqual([]);
    expect(await readFile(file, "utf8")).toBe(before);
  });

  it("logs out at once in the record it copied, and saves the same user logged out", async () => {
    const { holder, told } = await holderWith(loggedIn("nick"));
    const before = holder.state;
    await holder.logOut();
    expect(holder.state).toBe(before);
    expect(before.currentUser).toBeNull();
    // Waits for the queued edit to be told. Listeners are called in the order they were added, so
    // `told` already holds the state when this one resolves.
    await new Promise<void>((resolve) => holder.listen(() => resolve()));
    expect(told).toHaveLength(1);
    expect(holder.state.currentUser).toMatchObject({ email: "nick", password: "", loggedIn: false });
    expect((await saved()).currentUser).toEqual({ email: "nick", password: "", loggedIn: false });
  });

  it("registers a nickname with no user, and renames a logged-out user keeping everything else", async () => {
    const fresh = await holderWith(new DeviceSettings("d"));
    const user = await fresh.holder.registerUserEmailPassword("zoë");
    expect(user).toBe(fresh.holder.state.currentUser);
    expect((await saved()).currentUser).toEqual({ email: "zoë", password: "", loggedIn: true });

    const { holder } = await holderWith(loggedIn("old", false));
    await holder.registerUserEmailPassword("new");
    const json = await saved();
    expect(json.currentUser).toEqual({ email: "new", password: "", loggedIn: true });
    expect(json.id).toBe("device-1");
    // Size, time, digest and stored name are written only when known, so a record made from a path
    // alone has just these three keys.
    expect(json.syncedFiles).toEqual([{ errorMessage: null, filename: "/a.jpg", failedAttempts: 0 }]);
  });

  it("clears the settings to a fresh record from the template, with a new identifier", async () => {
    const { holder, told } = await holderWith(loggedIn("n"));
    const before = holder.state;
    await holder.clearDeviceSettings();
    expect(before.currentUser).toBeNull();
    expect(holder.state).toBe(currentDeviceSettings());
    expect(holder.state.id).not.toBe("device-1");
    expect(holder.state.serverUrl).toBe("http://t");
    expect(told).toEqual([holder.state]);
    expect((await saved()).id).toBe(holder.state.id);
  });

  it("writes the log-out's save before the clear's delete", async () => {
    const { holder } = await holderWith(loggedIn("n"));
    // The save is still queued when the clear starts, and the delete takes the turn after it. The
    // other way round, the late save would bring back the old identifier and the logged-out user.
    await holder.logOut();
    await holder.clearDeviceSettings();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const json = await saved();
    expect(json.currentUser).toBeNull();
    expect(json.id).toBe(currentDeviceSettings().id);
  });
});
