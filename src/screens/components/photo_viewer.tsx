// One photo or video of a month at the size of the screen, with the month's others a swipe, an arrow key or a
// button away. Escape, the back button or the close button return to the grid as it was left.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import DownloadIcon from "@mui/icons-material/Download";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import type { DeviceServicesCubit } from "../../services/device_services";
import { devicePixels, isVideo, original, picture, saveOriginal, videoLink, type Browsing } from "./photo_source";
import { pictureUrl, tileCache, type Picture } from "./tile_cache";

/** What the viewer shows: one folder's files and the one to start at. */
export interface ViewerTarget {
  readonly files: readonly string[];
  readonly index: number;
  /** The folder listing's key in the tile cache. */
  readonly listing: string;
}

/** A swipe is a move of at least this many pixels, more across than down. */
const SWIPE = 50;

/** The caption line, which names the dialog. */
const VIEWER_TITLE_ID = "photo-viewer-title";

export const VIEWER_TEXTS = {
  close: "Close",
  previous: "Previous",
  next: "Next",
  zoomIn: "Zoom in",
  zoomOut: "Zoom out",
  save: "Save the video",
  download: "Download",
  downloadFailed: "The file could not be fetched from the server.",
  noPicture: "This file cannot be shown.",
  noStream: "This server cannot stream videos: save the video to watch it.",
  saveFailed: "The video could not be fetched from the server.",
};

const caption = (name: string) => name.slice(name.lastIndexOf("/") + 1);

/** A URL for the picture while it is shown: the tile cache's own for one it holds, else one let go with it. */
function usePictureUrl(bytes: Uint8Array | null): string | null {
  const made = useMemo(() => {
    if (!bytes) return null;
    const shared = tileCache.urlOf(bytes);
    return shared !== undefined ? { url: shared, own: false } : { url: pictureUrl(bytes), own: true };
  }, [bytes]);
  useEffect(() => () => void (made?.own && URL.revokeObjectURL(made.url)), [made]);
  return made?.url ?? null;
}

type Shown = { readonly kind: "waiting" } | { readonly kind: "none" } | { readonly kind: "picture"; bytes: Uint8Array };

/** Follows one load of a picture; a load replaced by another is ignored. */
function usePicture(load: (() => Promise<Picture>) | null, deps: readonly unknown[]): Shown {
  const [shown, setShown] = useState<Shown>({ kind: "waiting" });
  useEffect(() => {
    if (!load) return;
    let live = true;
    // A new photo shows nothing of the last one while it loads.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setShown({ kind: "waiting" });
    load().then(
      (bytes) => live && setShown(bytes ? { kind: "picture", bytes } : { kind: "none" }),
      () => live && setShown({ kind: "none" }),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return shown;
}

/**
 * The back button closes the viewer: it stands on a history entry of its own while open, taken away again when
 * it is closed another way.
 */
function useBackCloses(close: () => void): () => void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);
  useEffect(() => {
    const mine = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    window.history.pushState({ velmoraViewer: mine }, "");
    let open = true;
    const onPop = () => {
      if (!open) return;
      open = false;
      closeRef.current();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      // Closed by a key or a button: the entry goes, without closing again.
      if (open && (window.history.state as { velmoraViewer?: string } | null)?.velmoraViewer === mine) {
        open = false;
        window.history.back();
      }
    };
  }, []);
  return close;
}

export function PhotoViewer({
  target,
  browsing,
  device,
  onClose,
}: {
  target: ViewerTarget;
  browsing: Browsing;
  device: DeviceServicesCubit;
  onClose: () => void;
}) {
  const [index, setIndex] = useState(target.index);
  const [zoomed, setZoomed] = useState(false);
  const close = useBackCloses(onClose);
  const { files, listing } = target;
  const name = files[index]!;
  const video = isVideo(name);
  const screen = devicePixels(Math.max(window.innerWidth, window.innerHeight));

  const go = (step: number) => {
    const next = index + step;
    if (next < 0 || next >= files.length) return;
    setIndex(next);
    setZoomed(false);
  };

  // A video is never fetched whole: its picture is the poster its thumbnail gives, where there are thumbnails.
  const poster = browsing.thumbnails.length > 0;
  const shown = usePicture(
    () =>
      video && !poster
        ? Promise.resolve(null)
        : zoomed
          ? original(device, name)
          : picture(device, browsing, name, listing, screen),
    [device, browsing, name, listing, screen, zoomed, video, poster],
  );
  const url = usePictureUrl(shown.kind === "picture" ? shown.bytes : null);
  const [stream, setStream] = useState<{ name: string; link: string | null } | null>(null);
  useEffect(() => {
    if (!video) return;
    let live = true;
    videoLink(device, browsing, name).then(
      (link) => live && setStream({ name, link }),
      () => live && setStream({ name, link: null }),
    );
    return () => {
      live = false;
    };
  }, [device, browsing, name, video]);

  // The neighbours' pictures are on their way before they are asked for (thumbnails only: they are cached).
  useEffect(() => {
    if (browsing.thumbnails.length === 0) return;
    for (const other of [files[index + 1], files[index - 1]]) {
      if (other !== undefined) picture(device, browsing, other, listing, screen).catch(() => undefined);
    }
  }, [device, browsing, files, index, listing, screen]);

  const swipe = useRef<{ x: number; y: number } | null>(null);
  const onPointerDown = (e: ReactPointerEvent) => {
    swipe.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const start = swipe.current;
    swipe.current = null;
    if (!start || zoomed) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dx) >= SWIPE && Math.abs(dx) > Math.abs(dy)) go(dx < 0 ? 1 : -1);
  };

  const [saveFailed, setSaveFailed] = useState<string | null>(null);
  const save = async () => {
    const saved = await saveOriginal(device, browsing, name).catch(() => false);
    setSaveFailed(saved ? null : name);
  };

  const light = { color: "#fff" };
  const streamLink = stream?.name === name ? stream.link : undefined;
  return (
    <Dialog
      fullScreen
      open
      onClose={close}
      // Named by its caption line: the dialog element itself takes only a reference to a title.
      aria-labelledby={VIEWER_TITLE_ID}
      onKeyDown={(e) => {
        // A playing video keeps its own arrow keys (seeking).
        if ((e.target as HTMLElement).tagName === "VIDEO") return;
        if (e.key === "ArrowRight") go(1);
        else if (e.key === "ArrowLeft") go(-1);
        else return;
        e.preventDefault();
      }}
      slotProps={{ paper: { sx: { background: "#000", color: "#fff" } } }}
    >
      {/* A landmark of its own: the page's landmarks are hidden while the viewer is open. */}
      <Box
        component="section"
        aria-labelledby={VIEWER_TITLE_ID}
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1 }}>
          <IconButton aria-label={VIEWER_TEXTS.close} onClick={close} sx={light}>
            <CloseIcon />
          </IconButton>
          <Typography id={VIEWER_TITLE_ID} sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
            {caption(name)}{" "}
            <Box component="span" sx={{ opacity: 0.7 }}>
              {index + 1} / {files.length}
            </Box>
          </Typography>
          <IconButton aria-label={VIEWER_TEXTS.download} onClick={() => void save()} sx={light}>
            <DownloadIcon />
          </IconButton>
          {!video && (
            <IconButton
              aria-label={zoomed ? VIEWER_TEXTS.zoomOut : VIEWER_TEXTS.zoomIn}
              onClick={() => setZoomed((z) => !z)}
              sx={light}
            >
              {zoomed ? <ZoomOutIcon /> : <ZoomInIcon />}
            </IconButton>
          )}
        </Box>
        {saveFailed === name && !(video && streamLink === null) && (
          <Typography role="alert" sx={{ px: 2 }}>
            {VIEWER_TEXTS.downloadFailed}
          </Typography>
        )}
        <Box
          data-testid="viewer-stage"
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          sx={{
            flex: 1,
            minHeight: 0,
            position: "relative",
            display: "flex",
            overflow: zoomed ? "auto" : "hidden",
            touchAction: zoomed ? "auto" : "pan-y",
          }}
        >
          <Box sx={{ m: "auto", display: "flex", alignItems: "center", justifyContent: "center", maxWidth: "100%" }}>
            {video && streamLink ? (
              <video
                key={streamLink}
                src={streamLink}
                poster={url ?? undefined}
                controls
                aria-label={caption(name)}
                style={{ maxWidth: "100%", maxHeight: "calc(100dvh - 64px)" }}
              />
            ) : video && streamLink === null ? (
              <Box sx={{ textAlign: "center", p: 2 }}>
                {url && <img src={url} alt={caption(name)} style={{ maxWidth: "100%", maxHeight: "50dvh" }} />}
                <Typography sx={{ my: 2 }}>{VIEWER_TEXTS.noStream}</Typography>
                <Button variant="contained" startIcon={<DownloadIcon />} onClick={() => void save()}>
                  {VIEWER_TEXTS.save}
                </Button>
                {saveFailed === name && <Typography sx={{ mt: 2 }}>{VIEWER_TEXTS.saveFailed}</Typography>}
              </Box>
            ) : !video && url ? (
              <img
                src={url}
                alt={caption(name)}
                draggable={false}
                onDoubleClick={() => setZoomed((z) => !z)}
                style={
                  zoomed
                    ? { display: "block" }
                    : { display: "block", maxWidth: "100vw", maxHeight: "calc(100dvh - 64px)", objectFit: "contain" }
                }
              />
            ) : !video && shown.kind === "none" ? (
              <Typography>{VIEWER_TEXTS.noPicture}</Typography>
            ) : null}
          </Box>
          <IconButton
            aria-label={VIEWER_TEXTS.previous}
            disabled={index === 0}
            onClick={() => go(-1)}
            sx={{ ...light, position: "absolute", left: 4, top: "50%", transform: "translateY(-50%)" }}
          >
            <ChevronLeftIcon fontSize="large" />
          </IconButton>
          <IconButton
            aria-label={VIEWER_TEXTS.next}
            disabled={index === files.length - 1}
            onClick={() => go(1)}
            sx={{ ...light, position: "absolute", right: 4, top: "50%", transform: "translateY(-50%)" }}
          >
            <ChevronRightIcon fontSize="large" />
          </IconButton>
        </Box>
      </Box>
    </Dialog>
  );
}
