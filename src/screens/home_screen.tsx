import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import RefreshIcon from "@mui/icons-material/Refresh";
import { useLoginRecheck } from "../config/router/login_guard";
import { useNavigator, type Navigator } from "../config/router/router";
import { MainAppBar } from "../config/theme/app_bar";
import { ThemeCubit } from "../config/theme/theme_cubit";
import { errorText } from "../core/errors/custom_errors";
import { apiGetFiles, apiGetFolders } from "../core/impl/server_api";
import { DeviceServicesCubit } from "../services/device_services";
import type { NetFolder } from "../storage/schema";
import { useBloc } from "./components/bloc_widgets";
import { CustomGridDelegate } from "./components/grid_component";
import { DelegateGrid, PageSnapList } from "./components/grid_view";
import { useLoad } from "./components/home_future";
import {
  BrowsingOffer,
  devicePixels,
  getBrowsing,
  NOTHING_OFFERED,
  onDesktop,
  picture,
  saveAll,
} from "./components/photo_source";
import { PhotoViewer, type ViewerTarget } from "./components/photo_viewer";
import { listingKey, pictureUrl, tileCache } from "./components/tile_cache";

export const NO_FILES_TEXT = "There is no files synced to the server or the server is not configured.";

function hasServer(holder: DeviceServicesCubit): boolean {
  return (holder.state.serverUrl ?? "") !== "";
}

/** Every folder's name, years and months alike, depth first in the tree's order. */
export function getChildrenFolders(folders: readonly NetFolder[] | null): string[] {
  const names: string[] = [];
  for (const folder of folders ?? []) {
    names.push(folder.name);
    if (folder.subFolders) names.push(...getChildrenFolders(folder.subFolders));
  }
  return names;
}

/** The server's folder tree for this device, flattened; empty without a server address. */
export async function getAllFolders(holder: DeviceServicesCubit): Promise<string[]> {
  if (!hasServer(holder)) return [];
  const state = holder.state;
  return getChildrenFolders(await apiGetFolders(state.currentUser?.email ?? "", state.id));
}

/** One folder's file names; empty without a server address. */
export async function getAllFiles(holder: DeviceServicesCubit, name: string): Promise<string[]> {
  if (!hasServer(holder)) return [];
  const state = holder.state;
  return apiGetFiles(state.currentUser?.email ?? "", state.id, name);
}

/** The text of a photo whose bytes could not be shown: its name after the last "/". */
export function caption(name: string): string {
  return name.slice(name.lastIndexOf("/") + 1);
}

/**
 * The page at "/". Every build loads everything anew: the refresh button and each change of theme build it
 * again, and so reload the folder tree, every file list and every photo.
 */
export function HomeScreen() {
  const theme = useBloc(ThemeCubit);
  const [build, setBuild] = useState(0);
  useEffect(() => theme.listen(() => setBuild((b) => b + 1)), [theme]);
  useLoginRecheck();
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      {MainAppBar.appBar()}
      <Box component="main" sx={{ flex: 1, minHeight: 0, mx: "10px", my: "30px", display: "flex" }}>
        <ItemsView build={build} />
        <Tooltip title="Refresh">
          <Fab
            aria-label="Refresh"
            onClick={() => setBuild((b) => b + 1)}
            sx={{ position: "fixed", right: 16, bottom: 16 }}
          >
            <RefreshIcon />
          </Fab>
        </Tooltip>
      </Box>
    </Box>
  );
}

type Body =
  | { readonly kind: "empty" }
  | { readonly kind: "noServer" }
  | { readonly kind: "folders"; readonly load: Promise<string[]>; readonly browse: BrowsingOffer };

/** Clears the last error, checks the login and starts the folder load: what each build of the body does. */
function startBuild(device: DeviceServicesCubit, navigator: Navigator): Body {
  clearLastError(device);
  if (!device.isAuthenticated) {
    navigator.push("/login");
    return { kind: "empty" };
  }
  if (!hasServer(device)) return { kind: "noServer" };
  // What the server offers (thumbnails) is asked once for each load, beside the folder tree.
  return { kind: "folders", load: getAllFolders(device), browse: getBrowsing() };
}

/** In memory only: nothing is saved and no state is told. */
function clearLastError(device: DeviceServicesCubit): void {
  device.state.lastErrorMessage = null;
}

/** The body, made anew for each build of the screen. */
function ItemsView({ build }: { build: number }) {
  const device = useBloc(DeviceServicesCubit);
  const navigator = useNavigator();
  const [body, setBody] = useState<Body>({ kind: "empty" });
  useLayoutEffect(() => {
    // The work of a build: it runs once for each build of the screen, and its outcome is what the body shows.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setBody(startBuild(device, navigator));
  }, [build, device, navigator]);
  if (body.kind === "empty") return null;
  if (body.kind === "noServer") return <NothingYet />;
  return <FolderView load={body.load} browse={body.browse} />;
}

/**
 * Nothing to browse: the text, and a way on to what fills the server: the sync screen, with the folders screen
 * over it, so that coming back from choosing a folder lands on the button that sends it.
 */
function NothingYet() {
  const navigator = useNavigator();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 2 }}>
      <Typography>{NO_FILES_TEXT}</Typography>
      <Button
        variant="outlined"
        onClick={() => {
          navigator.push("/sync");
          navigator.push("/folders");
        }}
      >
        Choose folders to send
      </Button>
    </Box>
  );
}

/** A failure stays on screen through a new load until that load ends; a list gives way to the progress. */
function FolderView({ load, browse }: { load: Promise<string[]>; browse: BrowsingOffer }) {
  const { waiting, last } = useLoad(load);
  if (last && !last.ok) return <Typography>{errorText(last.error)}</Typography>;
  if (waiting || !last) return <CircularProgress />;
  if (last.value.length === 0) return <NothingYet />;
  return (
    <BrowseScope browse={browse}>
      <PhotoGridWidgets folders={last.value} />
    </BrowseScope>
  );
}

interface Browse {
  /** What the server offers, for this load. */
  readonly browse: BrowsingOffer;
  readonly open: (target: ViewerTarget) => void;
}

const BrowseContext = createContext<Browse>({
  browse: new BrowsingOffer(Promise.resolve(NOTHING_OFFERED)),
  open: () => undefined,
});

/**
 * The tiles of one load, and the viewer a tile opens over them (the grid under it stays as it was). Neither waits
 * for what the server offers: a viewer opened before it has said shows the file's own bytes.
 */
function BrowseScope({ browse, children }: { browse: BrowsingOffer; children: ReactNode }) {
  const device = useBloc(DeviceServicesCubit);
  const [viewer, setViewer] = useState<ViewerTarget | null>(null);
  const offered = useLoad(browse.settled).last;
  const scope = useMemo(() => ({ browse, open: setViewer }), [browse]);
  return (
    <BrowseContext.Provider value={scope}>
      {children}
      {viewer && (
        <PhotoViewer
          target={viewer}
          browsing={offered?.ok ? offered.value : NOTHING_OFFERED}
          device={device}
          onClose={() => setViewer(null)}
        />
      )}
    </BrowseContext.Provider>
  );
}

/** For each folder a header card and its file-list view; all the file lists are asked for at once. */
function PhotoGridWidgets({ folders }: { folders: readonly string[] }) {
  const device = useBloc(DeviceServicesCubit);
  const desktop = useMemo(() => onDesktop(), []);
  const [loads, setLoads] = useState<readonly Promise<string[]>[]>([]);
  useLayoutEffect(() => {
    // The file lists are asked for once for each time the list is built, all together.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoads(folders.map((name) => getAllFiles(device, name)));
  }, [folders, device]);
  return (
    <PageSnapList style={{ flex: 1 }}>
      {loads.map((load, i) => (
        <div key={i}>
          <Card data-testid="folder-card">
            <Box sx={{ p: "10px", display: "flex", alignItems: "center", gap: 1 }}>
              <Typography sx={{ fontWeight: "bold", flex: 1 }}>{folders[i]}</Typography>
              {folders[i]!.includes("-") && desktop && <DownloadAll load={load} />}
            </Box>
          </Card>
          <FileListView load={load} />
        </div>
      ))}
    </PageSnapList>
  );
}

export const DOWNLOAD_ALL_TEXT = "Download all";

/** A month's files saved one after another by the browser's own downloads, once its list has come. */
function DownloadAll({ load }: { load: Promise<string[]> }) {
  const device = useBloc(DeviceServicesCubit);
  const { browse } = useContext(BrowseContext);
  const { last } = useLoad(load);
  const [busy, setBusy] = useState(false);
  const files = last?.ok ? last.value : [];
  const start = async () => {
    setBusy(true);
    try {
      // Asked by the user, it may wait the few seconds the question of what is offered takes.
      await saveAll(device, await browse.settled, files);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Button size="small" disabled={files.length === 0 || busy} onClick={() => void start()}>
      {DOWNLOAD_ALL_TEXT}
    </Button>
  );
}

function FileListView({ load }: { load: Promise<string[]> }) {
  const { waiting, last } = useLoad(load);
  if (waiting || !last) return <Box />;
  if (!last.ok) return <Typography sx={{ fontSize: 10 }}>No photos loaded</Typography>;
  return <FileGrid files={last.value} />;
}

function FileGrid({ files }: { files: readonly string[] }) {
  const listing = useMemo(() => listingKey(files), [files]);
  return (
    <Box sx={{ p: "1px" }}>
      <DelegateGrid
        count={files.length}
        delegate={new CustomGridDelegate(100.0)}
        tile={(i) => <PhotoTile files={files} index={i} listing={listing} />}
      />
    </Box>
  );
}

/** A tile opens the viewer at its photo, by a tap, a click, or Enter or Space once focused. */
function PhotoTile({ files, index, listing }: { files: readonly string[]; index: number; listing: string }) {
  const { open } = useContext(BrowseContext);
  const name = files[index]!;
  const show = () => open({ files, index, listing });
  return (
    <Box
      data-testid="photo-tile"
      // Reached by the keyboard; its caption names it, and Enter or Space opens it as a tap does.
      role="button"
      tabIndex={0}
      aria-label={caption(name)}
      onClick={show}
      onKeyDown={(e) => {
        if (e.key !== "Enter" && e.key !== " ") return;
        e.preventDefault();
        show();
      }}
      sx={{
        "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: "-2px" },
        position: "absolute",
        inset: "2px",
        borderRadius: "6px",
        overflow: "hidden",
        cursor: "pointer",
        background: "radial-gradient(circle, rgba(128,128,128,0.04), rgba(128,128,128,0.16))",
      }}
    >
      <PhotoWidget name={name} listing={listing} />
    </Box>
  );
}

type Photo = { readonly kind: "waiting" } | { readonly kind: "caption" } | { readonly kind: "image"; url: string };

/**
 * Asks for the photo each time the tile is built and shows it scaled down to fit, never enlarged or cropped;
 * the caption when there is none or it is no image. Where the server offers thumbnails it asks for the one that
 * fits the tile at the screen's pixel ratio, and the tile cache may answer; otherwise it asks for the file's own
 * bytes. The picture is let go with the tile.
 */
function PhotoWidget({ name, listing }: { name: string; listing: string }) {
  const device = useBloc(DeviceServicesCubit);
  const { browse } = useContext(BrowseContext);
  const box = useRef<HTMLDivElement>(null);
  const [photo, setPhoto] = useState<Photo>({ kind: "waiting" });
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    // A tile that goes (scrolled away) stops asking a busy server again for its picture.
    const gone = new AbortController();
    const tile = box.current!.getBoundingClientRect();
    const pixels = devicePixels(Math.max(tile.width, tile.height));
    // What is offered now: a tile does not wait for the server to say.
    const browsing = browse.now;
    const ask = () => picture(device, browsing, name, listing, pixels, gone.signal);
    ask()
      // A load shared with a tile that went (the same picture, built again at once) is asked for anew.
      .catch((error: unknown) => {
        if (live && error instanceof DOMException && error.name === "AbortError") return ask();
        throw error;
      })
      .then(
        (bytes) => {
          if (!live) return;
          if (bytes === null) return setPhoto({ kind: "caption" });
          const shared = tileCache.urlOf(bytes);
          if (shared !== undefined) return setPhoto({ kind: "image", url: shared });
          url = pictureUrl(bytes);
          setPhoto({ kind: "image", url });
        },
        () => live && setPhoto({ kind: "caption" }),
      );
    return () => {
      live = false;
      gone.abort();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [device, browse, name, listing]);
  const centred = { width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center" };
  if (photo.kind === "waiting") return <Box ref={box} sx={centred} />;
  if (photo.kind === "caption") {
    return (
      <Box ref={box} sx={centred}>
        <Typography sx={{ fontSize: 9, p: "5px", textAlign: "center" }}>{caption(name)}</Typography>
      </Box>
    );
  }
  return (
    <Box ref={box} sx={centred}>
      <img
        src={photo.url}
        alt={caption(name)}
        // Decoded off the page's thread: a screen of tiles scrolled in is drawn as each is ready.
        decoding="async"
        onError={() => setPhoto({ kind: "caption" })}
        style={{ display: "block", maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
      />
    </Box>
  );
}
