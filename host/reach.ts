// What the bridge may touch on the device: no more than the app needs, whatever a call's arguments say.
//   read (list, stat, lstat, exists, readFile): the storage root, the documents folder, the chosen folders;
//   write: inside the documents folder, and its settings file, which the store writes through where it is a link
//     (the settings file's lock and fingerprint check as writes);
//   delete: inside the documents folder, and files inside the chosen folders while the settings say deleting is on;
//   upload: files inside the chosen folders.
// A path counts where it really is, links resolved (a path not there yet: where it would be created), so no
// `..` and no link can lead out. Reads and uploads may also follow links down from a folder they may reach,
// as the sync's own listing does (sending through links is the app's behaviour); `..` never climbs there.
import { readlink, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute } from "node:path";
import { followSettings } from "./followed_settings";

export type ReachKind = "read" | "write" | "delete" | "upload";

export const SETTINGS_FILE = "deviceSettings.json";

export interface ReachAreas {
  documentsDir: string;
  storageRoot: string;
}

export interface Reach {
  /** Null when an operation of this kind may touch the path; else the error to fail the call with. */
  refusal(kind: ReachKind, path: string): Promise<ReachRefusal | null>;
}

/** A refusal in the form of the adapters' own failures ("EACCES: ..., read '/etc/shadow'"), code included. */
export class ReachRefusal extends Error {
  readonly code = "EACCES";
  constructor(
    kind: ReachKind,
    path: string,
    /** Why: the path lies outside, or it lies in a chosen folder while the settings say deleting is off. */
    readonly why: "outside" | "deleting is off",
  ) {
    const text =
      why === "outside" ? "outside what Velmora Client may reach" : "deleting is switched off in the settings";
    super(`EACCES: ${text}, ${kind} '${path}'`);
  }
}

const MAX_HOPS = 40;

/**
 * Where a path really is: its real path, or, for one not there yet, the real path of its folder and its name.
 * A link whose target is missing counts as its target, which a write would create. Null when that cannot be
 * told (a loop of links, a file used as a folder, a name such as ".." after a missing folder).
 */
async function realLocation(path: string, hops = 0): Promise<string | null> {
  try {
    return await realpath(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" || hops > MAX_HOPS) return null;
  }
  const link = await readlink(path).catch(() => null);
  // Relative to the folder the link is in, unnormalised, so that ".." means what it means to the system.
  if (link !== null) return realLocation(isAbsolute(link) ? link : `${dirname(path)}/${link}`, hops + 1);
  const name = basename(path);
  const folder = dirname(path);
  if (name === "" || name === "." || name === ".." || folder === path) return null;
  const realFolder = await realLocation(folder, hops + 1);
  return realFolder === null ? null : `${realFolder === "/" ? "" : realFolder}/${name}`;
}

/** The path with repeated and trailing slashes dropped; null when it has a "." or ".." (it may climb). */
function downward(path: string): string | null {
  const names = path.split("/").filter((name) => name !== "");
  if (names.some((name) => name === "." || name === "..")) return null;
  return `/${names.join("/")}`;
}

/** Whether `inner` is `outer` (when `orSame`) or lies inside it. */
function within(inner: string, outer: string, orSame: boolean): boolean {
  if (inner === outer) return orSame;
  return inner.startsWith(outer === "/" ? "/" : `${outer}/`);
}

/** One folder an operation may reach, in both its forms: as named and where it really is. */
interface Area {
  named: string | null;
  real: string | null;
}

async function areaOf(folder: string): Promise<Area> {
  return { named: downward(folder), real: await realLocation(folder) };
}

/** The rule over the documents folder and storage root given, and the chosen folders its settings file names. */
export function createReach(areas: ReachAreas): Reach {
  const settingsPath = `${areas.documentsDir.replace(/\/+$/, "")}/${SETTINGS_FILE}`;
  const settings = followSettings(settingsPath);
  const fixedNames = [downward(areas.documentsDir), downward(areas.storageRoot)];

  /** Inside (or at, with `orSame`) one of the folders by where the path really is. */
  const reallyIn = (real: string | null, folders: Area[], orSame: boolean) =>
    real !== null && folders.some((area) => area.real !== null && within(real, area.real, orSame));
  /** Reached by walking down from one of these folders by name, following whatever links are on the way. */
  const downFrom = (path: string, folders: (string | null)[], orSame: boolean) => {
    const named = downward(path);
    return named !== null && folders.some((folder) => folder !== null && within(named, folder, orSame));
  };
  /** Both forms of each folder, for a walk down from either. */
  const forms = (folders: Area[]) => folders.flatMap((area) => [area.named, area.real]);
  /** The settings file's own entry in the documents folder: the store writes through it where it is a link. */
  const isSettingsFile = async (path: string, documents: Area) =>
    basename(path) === SETTINGS_FILE &&
    documents.real !== null &&
    (await realLocation(dirname(path))) === documents.real;

  async function allowed(kind: ReachKind, path: string): Promise<boolean | "deleting is off"> {
    switch (kind) {
      case "read":
      case "upload": {
        // The app's own paths name the folders as given: told apart without asking the disk.
        const fixed = kind === "read" ? fixedNames : [];
        if (downFrom(path, fixed, kind === "read")) return true;
        const { folders } = await settings();
        if (downFrom(path, folders.map(downward), kind === "read")) return true;
        // Another name for a place within (a link to it, a ".." that stays inside): where it really is.
        const fixedAreas = kind === "read" ? [areas.documentsDir, areas.storageRoot] : [];
        const [real, ...all] = await Promise.all([realLocation(path), ...[...fixedAreas, ...folders].map(areaOf)]);
        return reallyIn(real ?? null, all, kind === "read") || downFrom(path, forms(all), kind === "read");
      }
      case "write": {
        const [real, documents] = await Promise.all([realLocation(path), areaOf(areas.documentsDir)]);
        return reallyIn(real, [documents], false) || isSettingsFile(path, documents);
      }
      case "delete": {
        const [real, documents] = await Promise.all([realLocation(path), areaOf(areas.documentsDir)]);
        if (reallyIn(real, [documents], false) || (await isSettingsFile(path, documents))) return true;
        const { deleting, folders } = await settings();
        if (!reallyIn(real, await Promise.all(folders.map(areaOf)), false)) return false;
        return deleting || "deleting is off";
      }
    }
  }

  return {
    async refusal(kind, path) {
      const verdict = await allowed(kind, path);
      if (verdict === true) return null;
      return new ReachRefusal(kind, path, verdict === "deleting is off" ? verdict : "outside");
    },
  };
}
