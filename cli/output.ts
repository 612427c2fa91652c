// Where the commands' words go: lines for a person or a log, or one JSON object per line for a program. On a
// terminal a progress line is redrawn in place under the lines. An output whose reader has gone (a closed pipe,
// a terminal hung up) is dropped quietly: the work goes on without it.
import type { Writable } from "node:stream";

/**
 * What is written: `lines` every line; `brief` what a log needs (failures, deletions, notices, the summary), the
 * default off a terminal; `quiet` failures, notices and the summary; `json` objects only.
 */
export type OutputMode = "lines" | "brief" | "quiet" | "json";

export interface OutputOptions {
  /** Each line written off a terminal starts with the local time, for a log that must tell nights apart. */
  stamped?: boolean;
}

/** The local time in ISO form with its offset: 2024-03-05T02:30:01+01:00. */
export function localTime(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const offset = -date.getTimezoneOffset();
  const zone = `${offset < 0 ? "-" : "+"}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}${zone}`;
}

/** Red, for what went wrong, where colours may be written. */
const RED = ["\x1b[31m", "\x1b[39m"] as const;

/** One output stream that stops writing, for good, once writing to it has failed. */
export class Sink {
  private dead = false;

  constructor(readonly stream: Writable & { isTTY?: boolean; columns?: number }) {
    stream.on("error", () => {
      this.dead = true;
    });
  }

  get isTTY(): boolean {
    return this.stream.isTTY === true;
  }

  /** Whether colour codes may be written: a terminal that has colours, and no NO_COLOR. */
  get colours(): boolean {
    const stream = this.stream as { hasColors?: () => boolean };
    return this.isTTY && !process.env.NO_COLOR && stream.hasColors?.() === true;
  }

  get columns(): number {
    // A terminal that does not know its size (a pseudo-terminal nobody sized) says 0.
    return this.stream.columns || 80;
  }

  write(text: string): void {
    if (this.dead || this.stream.destroyed || text === "") return;
    try {
      this.stream.write(text);
    } catch {
      this.dead = true;
    }
  }
}

/** The standard output and error of a command, in the mode it was asked for. */
export class Output {
  private progress: ((width: number) => string) | null = null;
  private shown = false;

  constructor(
    readonly mode: OutputMode,
    private readonly out: Sink,
    private readonly err: Sink,
    private readonly options: OutputOptions = {},
  ) {}

  /** The terminal's width, for the progress line. */
  get columns(): number {
    return this.out.columns;
  }

  get json(): boolean {
    return this.mode === "json";
  }

  /** A line that says what was done: shown with every line. */
  info(line: string): void {
    if (this.mode === "lines") this.line(this.out, line);
  }

  /** A line that says what changed on this device for good (a file deleted): shown unless quiet. */
  change(line: string): void {
    if (this.mode === "lines" || this.mode === "brief") this.line(this.out, line);
  }

  /** A line that must be seen even when quiet: a summary, a line that says what went wrong (`failure`). */
  notice(line: string, failure = false): void {
    if (this.mode !== "json") this.line(this.out, failure ? this.red(this.out, line) : line);
  }

  /** The summary: seen in every mode but json, and with the time even on a terminal. */
  summary(line: string): void {
    if (this.mode === "json") return;
    this.line(this.out, this.out.isTTY && this.options.stamped === true ? `${localTime()} ${line}` : line);
  }

  /** Why a command refused or failed (in red, where colours may be written); on the error stream, in every mode. */
  error(line: string, failure = true): void {
    this.line(this.err, failure ? this.red(this.err, line) : line);
  }

  private red(sink: Sink, line: string): string {
    return sink.colours ? `${RED[0]}${line}${RED[1]}` : line;
  }

  /** One JSON object on a line of its own (json mode only). */
  event(value: object): void {
    if (this.mode === "json") this.out.write(`${JSON.stringify(value)}\n`);
  }

  /**
   * Shows the text that `render` makes for the terminal's width as one line redrawn in place under the lines,
   * when the output is a terminal and lines are being shown; null removes it.
   */
  setProgress(render: ((width: number) => string) | null): void {
    if (render !== null && !(this.mode === "lines" && this.out.isTTY)) return;
    if (render === null) this.clearProgress();
    this.progress = render;
  }

  /** Redraws the progress line, if there is one. */
  redraw(): void {
    if (this.progress === null) return;
    const width = this.out.columns - 1;
    this.out.write(`\r${fit(this.progress(width), width)}\x1b[K`);
    this.shown = true;
  }

  private clearProgress(): void {
    if (this.shown) this.out.write("\r\x1b[K");
    this.shown = false;
  }

  private line(sink: Sink, text: string): void {
    const line = this.options.stamped === true && !sink.isTTY ? `${localTime()} ${text}` : text;
    // Both streams usually share the terminal: the progress line makes way and is drawn again below.
    if (this.progress === null) {
      sink.write(`${line}\n`);
      return;
    }
    if (this.shown) this.out.write("\r\x1b[K");
    sink.write(`${line}\n`);
    this.redraw();
  }
}

/** The text cut to `width` characters, its middle replaced by "…" (a path keeps its start and its name). */
export function fit(text: string, width: number): string {
  if (text.length <= width) return text;
  if (width <= 1) return text.slice(0, Math.max(0, width));
  const head = Math.ceil((width - 1) / 2);
  return `${text.slice(0, head)}…${text.slice(text.length - (width - 1 - head))}`;
}

/** A byte count for a person: 0 B, 512 B, 1.5 KB, 20.3 MB, 1.02 GB. */
export function bytesText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toPrecision(3)} ${units[unit]}`;
}

/** A duration for a person: 0.4 s, 12.3 s, 5 min 02 s, 2 h 05 min. */
export function durationText(ms: number): string {
  const seconds = ms / 1000;
  if (seconds < 60) return `${seconds.toFixed(1)} s`;
  const whole = Math.round(seconds);
  if (whole < 3600) return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, "0")} s`;
  return `${Math.floor(whole / 3600)} h ${String(Math.floor((whole % 3600) / 60)).padStart(2, "0")} min`;
}
