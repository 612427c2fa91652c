// A video's poster frame, taken by ffmpeg as a PNG for the thumbnails to be made of, under limits of time, memory
// and size, and only from the file itself.
import { spawn } from "node:child_process";
import { setPriority } from "node:os";
import { basename, dirname, join } from "node:path";
import { isCode } from "./disk";

const FFMPEG_TIMEOUT_MS = 30_000;
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** The largest picture a poster frame is taken of, on either side: an 8192 x 8192 frame takes ffmpeg 0.65 GiB. */
const MAX_FRAME_SIDE = 8192;
/** The address space ffmpeg and ffprobe may take, one thread each. */
const TOOL_MEMORY_BYTES = 1280 * 1024 * 1024;
/** The container each video extension names, the only one ffmpeg reads such a file as. */
const VIDEO_FORMATS: Readonly<Record<string, string>> = {
  mp4: "mov",
  m4v: "mov",
  mov: "mov",
  qt: "mov",
  "3gp": "mov",
  "3g2": "mov",
  mkv: "matroska",
  webm: "matroska",
  avi: "avi",
  mpg: "mpeg",
  mpeg: "mpeg",
  ts: "mpegts",
  mts: "mpegts",
  m2ts: "mpegts",
  flv: "flv",
  wmv: "asf",
  asf: "asf",
  ogv: "ogg",
};

/** Why no thumbnail can be made, for a while: the file is no picture, or no program to take its frame. */
export class CannotMake extends Error {
  constructor(
    message: string,
    /** Kept on disk, so that it is not tried again after a restart either. */
    readonly lasting: boolean,
  ) {
    super(message);
  }
}

export class PosterFrames {
  private readonly ffprobe: string;
  private noFfmpeg = false;

  constructor(
    private readonly ffmpeg: string,
    ffprobe: string | undefined,
    private readonly log: (line: string) => void,
  ) {
    // Beside the ffmpeg given, by the name Debian's package and the upstream builds give it.
    this.ffprobe = ffprobe ?? join(dirname(ffmpeg), basename(ffmpeg).replace(/ffmpeg/, "ffprobe"));
  }

  /**
   * A video's first frame as a PNG, taken by ffmpeg: read only as the container its extension names, from the
   * file alone (a "video" that is a playlist or a list of other files names nothing ffmpeg opens), its picture's
   * size read first, under a memory limit.
   */
  async take(path: string, name: string, queued: boolean): Promise<Buffer> {
    if (this.noFfmpeg) throw new CannotMake("no ffmpeg", false);
    const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
    const format = VIDEO_FORMATS[extension];
    if (format === undefined) throw new CannotMake(`no poster frames of .${extension} videos`, true);
    // "file:" keeps a name from being read as another of ffmpeg's protocols; no shell is involved.
    const input = ["-nostdin", "-hide_banner", "-loglevel", "error", "-threads", "1"];
    input.push("-f", format, "-protocol_whitelist", "file", "-i", `file:${path}`);
    const probe = ["-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0"];
    const sides = (await this.run(this.ffprobe, [...input.filter((a) => a !== "-nostdin"), ...probe], queued, 4096))
      .toString()
      .trim()
      .split(",")
      .map(Number);
    const [width, height] = sides;
    if (sides.length !== 2 || !Number.isInteger(width) || !Number.isInteger(height) || !width || !height) {
      throw new CannotMake("no picture in the video", true);
    }
    if (width > MAX_FRAME_SIDE || height > MAX_FRAME_SIDE) {
      throw new CannotMake(`the frame is ${width}x${height}, over ${MAX_FRAME_SIDE}x${MAX_FRAME_SIDE}`, true);
    }
    const output = ["-frames:v", "1", "-threads", "1", "-f", "image2pipe", "-c:v", "png", "pipe:1"];
    return this.run(this.ffmpeg, [...input, ...output], queued, MAX_FRAME_BYTES);
  }

  /** Whether `prlimit` can be run, found once. */
  private limiter: Promise<boolean> | undefined;

  /**
   * Runs ffmpeg or ffprobe under the memory limit (where `prlimit` is there to set one), and answers what it
   * wrote; a program that cannot be run means no posters this run.
   */
  private async run(program: string, args: string[], queued: boolean, maxBytes: number): Promise<Buffer> {
    this.limiter ??= new Promise<boolean>((resolve) => {
      const child = spawn("prlimit", ["--version"], { stdio: "ignore" });
      child.once("error", () => resolve(false));
      child.once("close", (code) => resolve(code === 0));
    });
    const limited = await this.limiter;
    const [command, ...rest] = limited
      ? ["prlimit", `--as=${TOOL_MEMORY_BYTES}`, "--", program, ...args]
      : [program, ...args];
    return new Promise((resolve, reject) => {
      const child = spawn(command!, rest, { stdio: ["ignore", "pipe", "pipe"] });
      const chunks: Buffer[] = [];
      let size = 0;
      let errors = "";
      let outcome: Error | undefined;
      const timer = setTimeout(() => {
        outcome ??= new CannotMake(`${basename(program)} took too long`, false);
        child.kill("SIGKILL");
      }, FFMPEG_TIMEOUT_MS);
      child.stdout.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          outcome ??= new CannotMake("the frame is too large", true);
          child.kill("SIGKILL");
        } else chunks.push(chunk);
      });
      child.stderr.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-500)));
      child.once("spawn", () => {
        // Made ahead of time, a frame can wait; uploads and answers cannot.
        if (queued && child.pid !== undefined) setPriority(child.pid, 19);
      });
      const cannotRun = () => {
        if (!this.noFfmpeg) this.log(`thumbnails: no poster frames for videos (${program} cannot be run)`);
        this.noFfmpeg = true;
        reject(new CannotMake("no ffmpeg", false));
      };
      child.once("error", (err) => {
        clearTimeout(timer);
        if (isCode(err, "ENOENT") || isCode(err, "EACCES")) cannotRun();
        else reject(err);
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        if (outcome) return reject(outcome);
        // prlimit's own exit codes when it cannot start the program.
        if (limited && (code === 126 || code === 127) && /failed to execute/.test(errors)) return cannotRun();
        if (code === 0 && size > 0) return resolve(Buffer.concat(chunks));
        reject(new CannotMake(`${basename(program)}: ${errors.trim() || `exit ${code}`}`, true));
      });
    });
  }
}
