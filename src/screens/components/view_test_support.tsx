// What the view tests share: plain-object doubles of the device's ports, settings in memory, and the app's
// views rendered around holders the test keeps.
import type { ReactNode } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { render } from "vitest-browser-react";
import { appRoutes } from "../routes";
import { AppRouter, RouterView } from "../../config/router/router";
import { useAppTheme } from "../../config/theme/app_theme";
import { ThemeCubit } from "../../config/theme/theme_cubit";
import { registerPlatform } from "../../platform/platform";
import type { DirEntry, PermissionKind, PermissionStatus, Platform } from "../../platform/ports";
import { DeviceServicesCubit } from "../../services/device_services";
import { SyncServicesCubit } from "../../services/sync_services";
import { DeviceSettings, User } from "../../storage/schema";
import { setCurrentDeviceSettings } from "../../storage/storage";
import { MultiBlocProvider, provide } from "./bloc_widgets";

export const DOCS = "/docs";
export const SETTINGS_PATH = `${DOCS}/deviceSettings.json`;

/** A device in memory: files by path, folders by the paths that start with them, and what was asked of it. */
export interface FakeDevice {
  readonly platform: Platform;
  readonly files: Map<string, Uint8Array>;
  readonly folders: Set<string>;
  readonly log: string[];
  /**
   * Permission requests, opening the app settings, media store calls and folder picks, in the
   * order made. File access, permission status checks and HTTP calls leave no trace here.
   */
  readonly calls: string[];
  /**
   * Read at each call, so a test may change it after the device is made; a kind left out counts as
   * granted.
   */
  permissions: Partial<Record<PermissionKind, PermissionStatus>>;
  /**
   * Answers for the folder picker, taken from the front; a null entry and an empty list both
   * answer null.
   */
  picks: (string | null)[];
  /** The settings file as JSON, or undefined when there is none. */
  saved(): Record<string, unknown> | undefined;
}

/**
 * Builds the device and registers its platform, so a test calls this before the code that needs
 * one. `overrides` replaces whole top-level ports: passing `fs` swaps the entire file system, and
 * `files` then no longer backs it.
 */
export function fakeDevice(overrides: Partial<Platform> = {}): FakeDevice {
  const files = new Map<string, Uint8Array>();
  // Listing works only for paths in this set. Writing a file does not add its folder, so a test
  // adds any other folder itself.
  const folders = new Set<string>(["/", DOCS]);
  const log: string[] = [];
  const calls: string[] = [];
  const device: FakeDevice = {
    files,
    folders,
    log,
    calls,
    permissions: {},
    picks: [],
    saved() {
      const bytes = files.get(SETTINGS_PATH);
      return bytes && JSON.parse(new TextDecoder().decode(bytes));
    },
    platform: {
      fs: {
        async list(path) {
          if (!folders.has(path)) throw new Error(`ENOENT: no such file or directory, scandir '${path}'`);
          // The closing slash keeps "/docs" from matching "/docs2/a.jpg"; the root already ends in
          // one.
          const prefix = path.endsWith("/") ? path : `${path}/`;
          // Direct children only: under "/docs", "/docs/a.jpg" passes, while "/docs/sub/a.jpg"
          // leaves "sub/a.jpg", which has a slash, and is left out. `p !== prefix` keeps the root
          // from listing itself.
          const direct = (p: string) => p.startsWith(prefix) && p !== prefix && !p.slice(prefix.length).includes("/");
          const entries: DirEntry[] = [
            ...[...folders].filter(direct).map((p) => ({ path: p, kind: "directory" as const })),
            ...[...files.keys()].filter(direct).map((p) => ({ path: p, kind: "file" as const })),
          ];
          return entries;
        },
        async stat(path) {
          // Looks at files only, so a folder's path throws as a missing one does. An empty file is
          // still an object and passes with size 0.
          const bytes = files.get(path);
          if (!bytes) throw new Error(`ENOENT: ${path}`);
          return { kind: "file", size: bytes.length, mtimeMs: 0 };
        },
        async lstat(path) {
          // Relies on `this`, so it must be called as a method of `fs`, not detached from it.
          return this.stat(path);
        },
        async exists(path) {
          return files.has(path);
        },
        async readFile(path) {
          const bytes = files.get(path);
          if (!bytes) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
          return bytes;
        },
        async writeFile(path, data) {
          // A typed array passed in is copied here, so later changes to the caller's array do not
          // reach the stored file. Reading, by contrast, hands out the stored array itself.
          files.set(path, new Uint8Array(data));
        },
        async deleteFile(path) {
          if (!files.delete(path)) throw new Error(`ENOENT: ${path}`);
        },
        // Folders in memory hold no links and keep no times: the size alone tells a change.
        async deleteIfUnchanged(path, { size }) {
          // A missing file has an undefined length, which equals no size, so it also answers
          // "changed".
          if (files.get(path)?.length !== size) return "changed";
          files.delete(path);
          return "deleted";
        },
      },
      http: {
        // Every request is answered with a 500 and an empty body; a test that needs a working
        // server overrides `http`.
        post: async () => ({ status: 500, headers: {}, body: new Uint8Array() }),
        upload: async () => ({ status: 500, headers: {}, body: new Uint8Array() }),
      },
      documentsDirectory: async () => DOCS,
      // The same JSON whatever asset is asked for.
      loadAsset: async () => new TextEncoder().encode('{"id":"","mediaDirectories":[],"syncedFiles":[]}'),
      debugLog: (line) => log.push(line),
      storageRoot: "/storage",
      permissions: {
        request: async (kinds) => {
          calls.push(`request ${kinds.join(",")}`);
          return new Map(kinds.map((k) => [k, device.permissions[k] ?? "granted"]));
        },
        status: async (kind) => device.permissions[kind] ?? "granted",
        openAppSettings: async () => {
          calls.push("openAppSettings");
          return true;
        },
      },
      mediaStore: {
        // `void` discards the new length that `push` returns.
        initialize: async () => void calls.push("mediaStore.initialize"),
        // The comma expression records the call, then answers 0.
        sdkLevel: async () => (calls.push("mediaStore.sdkLevel"), 0),
      },
      directoryPicker: {
        pickDirectory: async () => {
          calls.push("pickDirectory");
          return device.picks.shift() ?? null;
        },
      },
      ...overrides,
    },
  };
  registerPlatform(device.platform);
  return device;
}

/** Current settings for a logged-in "nick", changed by `adjust`. */
export function settings(adjust: (s: DeviceSettings) => void = () => undefined): DeviceSettings {
  // `adjust` runs after the login is set, so it can undo it, and before the settings become
  // current. The object returned is the one made current; call this before `renderWithHolders`,
  // whose holders start from the current settings.
  const s = new DeviceSettings("device-1");
  s.currentUser = new User("nick");
  s.currentUser.loggedIn = true;
  adjust(s);
  setCurrentDeviceSettings(s);
  return s;
}

export interface Holders {
  device: DeviceServicesCubit;
  sync: SyncServicesCubit;
  theme: ThemeCubit;
}

/**
 * A component of its own because a hook may run only while a component renders; it sits inside the
 * providers, so the theme hook can reach the holders.
 */
function Themed({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={useAppTheme()}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** Renders `view` under the three holders (made now, from the current settings) and the app's theme. */
export async function renderWithHolders(view: (holders: Holders) => ReactNode) {
  // Made outside the render so that the test and the views share the same instances: a change the
  // test makes through a returned holder acts on the one the views were given.
  const holders: Holders = {
    device: new DeviceServicesCubit(),
    sync: new SyncServicesCubit(),
    theme: new ThemeCubit(),
  };
  const screen = await render(
    <MultiBlocProvider
      providers={[
        provide(DeviceServicesCubit, () => holders.device),
        provide(SyncServicesCubit, () => holders.sync),
        provide(ThemeCubit, () => holders.theme),
      ]}
    >
      <Themed>{view(holders)}</Themed>
    </MultiBlocProvider>,
  );
  return { ...holders, screen };
}

/** Renders the app's page stack opened at `path`. */
export async function renderPages(path = "/") {
  // Returned with the holders and the screen, so a test can move between pages through the router
  // the view is showing.
  const router = new AppRouter(appRoutes, path);
  const rendered = await renderWithHolders(() => <RouterView router={router} />);
  return { ...rendered, router };
}

/**
 * Lets queued steps of the event loop run (stream deliveries, saves, effects), then an animation frame, at which
 * the status panel and the count line draw.
 */
export const settle = async (ms = 30) => {
  await new Promise((resolve) => setTimeout(resolve, ms));
  await new Promise((resolve) => requestAnimationFrame(resolve));
};
