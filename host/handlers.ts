// Each operation of the bridge on the Node adapters, within what the page may reach.
import { gateRefusal } from "../src/core/sync/deletion";
import type { BridgeArgs, BridgeOperation } from "../src/platform/bridge/protocol";
import { requestUrl } from "../src/platform/node/node_http";
import { DEFAULT_TRANSFERS, DeletingOffError, type Platform } from "../src/platform/ports";
import { folderFailure } from "./calls";
import { hostSyncLock, newToken, type LockHolder } from "./caller_locks";
import type { MediaLinks } from "./media";
import { inPinnedFolder, openedLocation } from "./opened";
import type { Pieces } from "./pieces";
import { inDotFolder, ReachRefusal, type Reach, type ReachKind } from "./reach";

export const TEMPLATE_KEY = "data/deviceSettings.json";

/** What of the host's options the operations read. */
export interface HandlerOptions {
  readonly documentsDir: string;
  readonly storageRoot: string;
  /** The first-run settings template this build packages. */
  readonly template: string;
  readonly transfers?: number;
}
export type Performed = { value?: unknown; bytes?: Uint8Array };
type Handlers = {
  [Op in BridgeOperation]: (args: BridgeArgs[Op], bytes: Uint8Array, holder: LockHolder) => Promise<Performed>;
};

/** What the operations need besides the adapters: the rule of what they may reach, and files in pieces. */
interface Guards {
  reach: Reach;
  pieces: Pieces;
  log: (line: string) => void;
  /** The links a video element streams a stored video by. */
  media: MediaLinks;
}

/** Each operation on the Node adapters, given arguments already checked, and only within reach. */
export function handlers(adapters: Platform, options: HandlerOptions, { reach, pieces, log, media }: Guards): Handlers {
  const { fs, http } = adapters;
  /** Fails the call, and says so in the log, when the path is out of the operation's reach. */
  const within = async (kind: ReachKind, path: string) => {
    const refused = await reach.refusal(kind, path);
    if (!refused) return;
    log(`host: refused a call: ${refused.message}`);
    throw refused;
  };
  /**
   * Runs a write or a delete in the path's folder as the system resolves it at this moment, checked again there:
   * a link swapped in on the way since the first check fails the call as outside, and one swapped in later
   * changes nothing.
   */
  const pinned = <T>(
    kind: ReachKind,
    path: string,
    op: (at: string) => Promise<T>,
    noFolder: (error: NodeJS.ErrnoException) => T | Promise<T> = (error) => {
      throw folderFailure(error, kind === "write" ? "open" : "unlink", path);
    },
  ): Promise<T> =>
    inPinnedFolder(
      path,
      async (real) => {
        const refused = await reach.refusal(kind, real);
        if (refused?.why === "deleting is off") throw new ReachRefusal(kind, path, refused.why);
        return refused === null;
      },
      op,
      () => {
        const refused = new ReachRefusal(kind, path, "outside");
        log(`host: refused a call: ${refused.message} (a link on the way changed)`);
        return refused;
      },
      noFolder,
    );
  /**
   * Checked again at the last moment by what the system opens: a link swapped in on the way since the check
   * fails the call as outside.
   */
  const stillWithin = async (kind: ReachKind, path: string) => {
    const real = await openedLocation(path);
    if (real === null) return;
    const refused =
      real === ""
        ? new ReachRefusal(kind, path, "outside")
        : await reach.refusal(kind, real).then((r) => r && new ReachRefusal(kind, path, r.why));
    if (!refused) return;
    log(`host: refused a call: ${refused.message} (a link on the way changed)`);
    throw refused;
  };
  /** Only to http and https addresses: the adapter's own rule and words, checked before anything is read. */
  const sendable = (url: string) => {
    try {
      requestUrl(url);
    } catch (error) {
      log(`host: refused a call: ${(error as Error).message}`);
      throw error;
    }
  };
  const piece = ({ bytes, next }: { bytes: Uint8Array; next?: number }): Performed =>
    next === undefined ? { bytes } : { value: { next }, bytes };
  const syncLock = hostSyncLock(options.documentsDir);
  const release = async (holder: LockHolder, token: number): Promise<Performed> => {
    const done = holder.releases.get(token);
    holder.releases.delete(token);
    await done?.();
    return {};
  };
  const value = async (p: Promise<unknown>): Promise<Performed> => ({ value: await p });
  const content = async (p: Promise<Uint8Array>): Promise<Performed> => ({ bytes: await p });
  const answer = async (p: Promise<{ body: Uint8Array }>): Promise<Performed> => {
    const { body, ...rest } = await p;
    return { value: rest, bytes: body };
  };
  return {
    hello: async () => ({
      value: {
        storageRoot: options.storageRoot,
        transfers: options.transfers ?? DEFAULT_TRANSFERS,
        checksDeletingOption: true,
      },
    }),
    list: async ({ path, recursive, stats, within: keepTo }) => {
      await within("list", path);
      // A recursive listing lends no name from inside a dot-folder below the one listed.
      const entries = await fs.list(path, { recursive, stats, within: keepTo });
      const top = path.replace(/\/+$/, "");
      const lent = (entry: string) => !entry.startsWith(`${top}/`) || !inDotFolder(entry.slice(top.length), [], false);
      return { value: recursive ? entries.filter((entry) => lent(entry.path)) : entries };
    },
    stat: ({ path }) => within("stat", path).then(() => value(fs.stat(path))),
    lstat: ({ path }) => within("stat", path).then(() => value(fs.lstat(path))),
    exists: ({ path }) => within("stat", path).then(() => value(fs.exists(path))),
    readFile: ({ path }, _, holder) => within("read", path).then(async () => piece(await pieces.read(path, holder))),
    readPiece: async ({ handle }, _, holder) => piece(await pieces.readPiece(handle, holder)),
    writeFile: async ({ path }, bytes) => {
      await within("write", path);
      return value(pinned("write", path, (at) => fs.writeFile(at, bytes)));
    },
    writeOpen: async ({ path }, _, holder) => {
      await within("write", path);
      await stillWithin("write", path);
      return value(pieces.openWrite(path, holder));
    },
    writePiece: ({ handle, offset, last }, bytes, holder) =>
      value(pieces.writePiece(handle, holder, offset, bytes, last)),
    deleteFile: async ({ path }) => {
      await within("delete", path);
      return value(pinned("delete", path, (at) => fs.deleteFile(at)));
    },
    deleteIfUnchanged: async ({ path, condition }) => {
      let refused = await reach.refusal("delete", path);
      // Past the reach, the deletion rule's own gate: never a file of the user's without bytes to check.
      const ungated = refused === null ? gateRefusal(condition) : null;
      if (ungated !== null) {
        log(`host: refused a call: ${ungated}, delete '${path}'`);
        throw Object.assign(new Error(`EACCES: ${ungated}, delete '${path}'`), { code: "EACCES" });
      }
      if (refused === null) {
        try {
          // A file whose folder is gone is as the adapter answers for a file gone: changed, nothing lost.
          return await value(
            pinned(
              "delete",
              path,
              (at) => fs.deleteIfUnchanged(at, condition),
              () => "changed",
            ),
          );
        } catch (error) {
          if (!(error instanceof ReachRefusal)) throw error;
          refused = error;
        }
      }
      log(`host: refused a call: ${refused.message}`);
      // A file outside every folder the page may delete in gets the port's own answer for one outside the
      // chosen folders, so the pass keeps it and says why; whatever folders the call named.
      if (refused.why === "outside") return { value: "outside" };
      // Deleting switched off in the settings file: the page's run takes it as off from this file on.
      throw new DeletingOffError(refused.message);
    },
    // The settings file's own lock and fingerprint: the documents folder only, as writes.
    lockFile: async ({ path }, _bytes, holder) => {
      await within("write", path);
      const unlock = await fs.lock!(path);
      const token = newToken();
      holder.releases.set(token, unlock);
      return { value: token };
    },
    unlockFile: ({ token }, _bytes, holder) => release(holder, token),
    fingerprint: ({ path }) => within("write", path).then(() => value(fs.fingerprint!(path))),
    syncLock: async (_args, _bytes, holder) => ({ value: await syncLock.take(holder) }),
    syncUnlock: ({ token }, _bytes, holder) => release(holder, token),
    post: async ({ url, headers, timeoutMs }, bytes) => {
      sendable(url);
      return answer(http.post(url, headers, bytes, timeoutMs === undefined ? undefined : { timeoutMs }));
    },
    // The Node adapter streams the file from its path: its bytes never pass through the page.
    upload: async ({ url, headers, part }) => {
      sendable(url);
      await within("upload", part.path);
      return answer(http.upload(url, headers, part));
    },
    uploadsInFlight: async () => ({ value: (await http.uploadedInFlight?.()) ?? 0 }),
    mediaLink: async ({ url, headers }, bytes) => {
      sendable(url);
      return { value: media.make(url, headers, bytes) };
    },
    documentsDirectory: () => value(adapters.documentsDirectory()),
    loadAsset: ({ key }) =>
      key === TEMPLATE_KEY
        ? Promise.resolve({ bytes: new TextEncoder().encode(options.template) })
        : content(adapters.loadAsset(key)),
    debugLog: async ({ lines }) => {
      for (const line of lines) adapters.debugLog(line);
      return {};
    },
  };
}
