// Start-up: the platform's plugins, the bridge to the device, the settings, the media store and the
// permissions, in that order, then the app with its three state holders at the root.
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import { getAppRouter, setAppRoutes } from "./config/router/app_router";
import { RouterView } from "./config/router/router";
import { AppTheme, useAppTheme } from "./config/theme/app_theme";
import { ThemeCubit } from "./config/theme/theme_cubit";
import { errorText } from "./core/errors/custom_errors";
import { bridgePlatform } from "./platform/bridge/index";
import { webPlatform } from "./platform/web/index";
import { platform, registerPlatform } from "./platform/platform";
import type { DirectoryPickerPort, PermissionKind, Platform } from "./platform/ports";
import { MultiBlocProvider, provide } from "./screens/components/bloc_widgets";
import { FolderPicker, FolderPickerDialog } from "./screens/components/folder_picker";
import { appRoutes } from "./screens/routes";
import { SharedRun } from "./screens/shared_run";
import { DeviceServicesCubit } from "./services/device_services";
import { SyncServicesCubit } from "./services/sync_services";
import { loadDeviceSettings } from "./storage/storage";

export const TITLE = "Velmora Client";

// The shell's router shows the screens' own route table.
setAppRoutes(appRoutes);

/** The permissions asked for at every start, in this order. */
export const startPermissions: readonly PermissionKind[] = [
  "storage",
  "manageExternalStorage",
  "photos",
  "audio",
  "videos",
];

/** Asks for the start permissions; opens the app's settings page once for each one permanently denied. */
export async function requestPermissions(): Promise<void> {
  const { permissions } = platform();
  const statuses = await permissions.request(startPermissions);
  for (const kind of startPermissions) {
    if (statuses.get(kind) === "permanentlyDenied") await permissions.openAppSettings();
  }
}

/** A platform plugin whose page side needs a registration call before start-up. */
export interface Plugin {
  readonly name: string;
  register(): void;
}

/** Registers each plugin under its own catch: one that fails is named in the debug log, and the rest go on. */
export function registerPlugins(plugins: readonly Plugin[], debugLog: (line: string) => void): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      debugLog(
        `${plugin.name} threw an error: ${errorText(error)}. ` +
          "The app may not function as expected until this plugin is removed from the build.",
      );
    }
  }
}

// The browser's own platform takes shares from the phone's gallery.
let shareTarget = false;

// The in-app folder browser, once its registration has made it.
let folderPicker: FolderPicker | null = null;

/** The plugins of this build: the in-app folder browser, and the documents folder the device host lends. */
function appPlugins(): Plugin[] {
  return [
    {
      name: "directory picker",
      register: () => {
        folderPicker = new FolderPicker();
      },
    },
    // The documents folder is the device host's, reached over the bridge: the page has nothing to set up.
    { name: "documents directory", register: () => undefined },
  ];
}

const noPicker: DirectoryPickerPort = { pickDirectory: async () => null };

/** The app's root: the three state holders, each made on its first lookup, around the app. */
export function BlocProviders({ children }: { children?: ReactNode } = {}) {
  return (
    <MultiBlocProvider
      providers={[
        provide(DeviceServicesCubit, () => {
          const device = new DeviceServicesCubit();
          // A scheduled command saves the same file: its changes reach the screens.
          device.followSavedChanges();
          return device;
        }),
        provide(SyncServicesCubit, () => new SyncServicesCubit()),
        provide(ThemeCubit, () => new ThemeCubit()),
      ]}
    >
      {children ?? <MyApp />}
    </MultiBlocProvider>
  );
}

/** The app: its title, its page stack and the theme of the chosen look. */
export function MyApp() {
  const theme = useAppTheme();
  // One router for the app's life, so that a change of look keeps the page stack.
  const [router] = useState(getAppRouter);
  useEffect(() => {
    document.title = TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterView router={router} />
      {shareTarget && <SharedRun navigator={router} />}
      {folderPicker && <FolderPickerDialog picker={folderPicker} />}
    </ThemeProvider>
  );
}

// ---- When start-up cannot go on: what happened, in plain words, and what the user can do.

function Notice(props: { title: string; children: ReactNode; actions: ReactNode }) {
  return (
    <ThemeProvider theme={AppTheme.themeData(new ThemeCubit())}>
      <CssBaseline />
      <Box component="main" sx={{ maxWidth: 560, mx: "auto", px: 3, py: 6 }}>
        <Typography component="h1" variant="h5" sx={{ mb: 2 }}>
          {props.title}
        </Typography>
        {props.children}
        <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap", mt: 3 }}>{props.actions}</Box>
      </Box>
    </ThemeProvider>
  );
}

const SETTINGS_FILE = "deviceSettings.json";

/**
 * Keeps an unreadable settings file beside itself under a new name, checked by reading the copy back, and
 * only then removes it, so that the next load starts afresh. Completes with the copy's name, or null when
 * there was no file to keep.
 */
export async function keepBrokenSettings(now = new Date()): Promise<string | null> {
  const { fs } = platform();
  const folder = await platform().documentsDirectory();
  const path = `${folder}/${SETTINGS_FILE}`;
  if (!(await fs.exists(path))) return null;
  const bytes = await fs.readFile(path);
  const stamp = now.toISOString().replace(/[-:]/g, "").replace(/\..*$/, "").replace("T", "-");
  let name = `deviceSettings.broken-${stamp}.json`;
  for (let n = 2; await fs.exists(`${folder}/${name}`); n++) name = `deviceSettings.broken-${stamp}-${n}.json`;
  await fs.writeFile(`${folder}/${name}`, bytes);
  const copy = await fs.readFile(`${folder}/${name}`);
  if (copy.length !== bytes.length || copy.some((b, i) => b !== bytes[i])) {
    throw new Error(`The copy ${name} does not match the settings file; the settings file was left as it is`);
  }
  await fs.deleteFile(path);
  return name;
}

function SettingsLoadFailed(props: { error: unknown; onRetry: () => void; onAfresh: () => Promise<void> }) {
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  return (
    <Notice
      title="Your settings could not be read"
      actions={
        <>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => {
              setBusy(true);
              props.onAfresh().catch((error: unknown) => {
                setFailure(errorText(error));
                setBusy(false);
              });
            }}
          >
            Start afresh
          </Button>
          <Button variant="outlined" disabled={busy} onClick={props.onRetry}>
            Try again
          </Button>
        </>
      }
    >
      <Typography sx={{ mb: 2 }}>
        Velmora Client keeps its settings in the file {SETTINGS_FILE}, and that file could not be read. It may have been
        cut short or changed by hand.
      </Typography>
      <Typography variant="body2" sx={{ mb: 2, wordBreak: "break-word" }}>
        {`What went wrong: ${errorText(props.error)}`}
      </Typography>
      <Typography>
        Starting afresh keeps the unreadable file beside it under a new name and makes new settings: you choose your
        nickname, server address and folders again, and the next sync sends your files again.
      </Typography>
      {failure && (
        <Typography role="alert" color="error" sx={{ mt: 2, wordBreak: "break-word" }}>
          {`Starting afresh did not work: ${failure}`}
        </Typography>
      )}
    </Notice>
  );
}

function StartFailed({ step, error }: { step: string; error: unknown }) {
  return (
    <Notice
      title="Velmora Client could not start"
      actions={
        <Button variant="contained" onClick={() => window.location.reload()}>
          Try again
        </Button>
      }
    >
      <Typography sx={{ mb: 2 }}>{`It stopped while ${step}.`}</Typography>
      <Typography variant="body2" sx={{ wordBreak: "break-word" }} role="alert">
        {errorText(error)}
      </Typography>
    </Notice>
  );
}

/** What start-up needs from its surroundings; tests give their own. */
export interface StartUpDeps {
  /** Makes the device's platform: the page's binding to its device. */
  connect(options: { directoryPicker: DirectoryPickerPort }): Promise<Platform>;
  /** Shows a view as the page's root. */
  show(view: ReactNode): void;
  /** Where debug lines go before the platform is there. */
  earlyLog(line: string): void;
  plugins?: readonly Plugin[];
}

/** Runs start-up, each step awaited before the next; completes once the app (or why it cannot start) is shown. */
export async function main(deps: StartUpDeps): Promise<void> {
  const early: string[] = [];
  registerPlugins(deps.plugins ?? appPlugins(), (line) => {
    deps.earlyLog(line);
    early.push(line);
  });
  try {
    registerPlatform(await deps.connect({ directoryPicker: folderPicker ?? noPicker }));
  } catch (error) {
    deps.show(<StartFailed step="connecting to this device" error={error} />);
    return;
  }
  // Lines written before the platform was there reach its debug log too.
  for (const line of early) platform().debugLog(line);

  await new Promise<void>((resolve) => {
    const attempt = () =>
      loadDeviceSettings().then(
        () => resolve(),
        (error: unknown) =>
          deps.show(
            <SettingsLoadFailed
              error={error}
              onRetry={attempt}
              onAfresh={async () => {
                await keepBrokenSettings();
                await loadDeviceSettings();
                resolve();
              }}
            />,
          ),
      );
    attempt();
  });

  try {
    await platform().mediaStore.sdkLevel(); // asked for as on every start; the app does not use the answer
    await platform().mediaStore.initialize();
  } catch (error) {
    deps.show(<StartFailed step="opening the media store" error={error} />);
    return;
  }
  try {
    await requestPermissions();
  } catch (error) {
    deps.show(<StartFailed step="asking for permissions" error={error} />);
    return;
  }
  deps.show(<BlocProviders />);
}

/** The companion server marks the page it serves: no device host is behind it, the browser is the device. */
export const servedWithoutHost = () =>
  document.querySelector('meta[name="velmora-device"]')?.getAttribute("content") === "browser";

/** The browser's own platform, with the service worker that keeps the app for a start without the network. */
async function browserPlatform(): Promise<Platform> {
  shareTarget = true;
  navigator.serviceWorker
    ?.register("sw.js")
    .catch((error: unknown) => console.warn(`service worker: ${errorText(error)}`));
  // The page's own folder: the server's address, under its secret prefix where it has one.
  return webPlatform({ serverUrl: new URL(".", window.location.href).href.replace(/\/$/, "") });
}

const rootElement = typeof document === "undefined" ? null : document.getElementById("root");
if (rootElement) {
  const root = createRoot(rootElement);
  void main({
    connect: (options) => (servedWithoutHost() ? browserPlatform() : bridgePlatform(options)),
    show: (view) => root.render(view),
    earlyLog: (line) => console.info(line),
  });
}
