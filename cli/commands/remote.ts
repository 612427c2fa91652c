// What ls, restore and check share: the server and device they ask about, the months picked by the user, and
// what the server holds of each month, with sizes and digests where it offers them.
import { InvalidArgumentError } from "commander";
import { apiGetCapabilities, apiGetFiles, apiGetFolders, apiListFiles } from "../../src/core/impl/server_api";
import type { ServerCapabilities } from "../../src/core/impl/server_api";
import type { DeviceServicesCubit } from "../../src/services/device_services";
import { commandName, documentsFolder, openSettings, Refusal, refuseWithoutId, type Context } from "./common";

/** The server and the device whose files are asked about. */
export interface Remote {
  device: DeviceServicesCubit;
  serverUrl: string;
  nickname: string;
  /** The device whose files are asked about: this one, or the one --device names. */
  deviceId: string;
  /** Whether `deviceId` is this device's own id, whose records say what was sent. */
  own: boolean;
  capabilities: ServerCapabilities;
}

/** Opens the settings and asks the server what it offers; refuses without a server, a nickname or an id. */
export async function openRemote(context: Context, deviceOption?: string): Promise<Remote> {
  await documentsFolder(context, false);
  const device = await openSettings(context);
  refuseWithoutId(device);
  const { serverUrl, currentUser } = device.state;
  if (serverUrl === null || serverUrl.trim() === "") {
    throw new Refusal(["There is no server address yet.", `Run: ${commandName()} server <address>`]);
  }
  if (!currentUser) throw new Refusal(["There is no nickname yet.", `Run: ${commandName()} login <nickname>`]);
  const deviceId = deviceOption ?? device.state.id;
  const capabilities = await apiGetCapabilities();
  return { device, serverUrl, nickname: currentUser.email, deviceId, own: deviceId === device.state.id, capabilities };
}

/** A month as the server names it: "2024-3". */
export interface MonthName {
  year: number;
  month: number;
}

const MONTH_TEXT = /^([1-9]\d{0,3})(?:-(0?[1-9]|1[0-2]))?$/;

/** "2024" or "2024-3" (or "2024-03"), checked; a year alone stands for its first or last month. */
export function parseMonthArg(text: string, end: "first" | "last"): MonthName {
  const m = MONTH_TEXT.exec(text.trim());
  if (!m)
    throw new InvalidArgumentError(
      `Give a year or a year and month, such as 2024 or 2024-3, not ${JSON.stringify(text)}.`,
    );
  return { year: Number(m[1]), month: m[2] === undefined ? (end === "first" ? 1 : 12) : Number(m[2]) };
}

/** The months picked: from `from` to `until`, both included; none given: every month. */
export interface MonthRange {
  from?: MonthName;
  until?: MonthName;
}

const order = (m: MonthName) => m.year * 100 + m.month;

export function inRange(range: MonthRange, name: string): boolean {
  const [year, month] = name.split("-").map(Number) as [number, number];
  const at = order({ year, month });
  return (
    (range.from === undefined || at >= order(range.from)) && (range.until === undefined || at <= order(range.until))
  );
}

/** One file the server holds. */
export interface RemoteFile {
  /** "<month>/<stored name>". */
  name: string;
  month: string;
  /** Without its month. */
  base: string;
  /** Null where the server gives no listing with sizes (an older one). */
  size: number | null;
  sha256: string | null;
}

/** The months the server holds for the device, oldest first, within the range. */
export async function remoteMonths(remote: Remote, range: MonthRange = {}): Promise<string[]> {
  const years = await apiGetFolders(remote.nickname, remote.deviceId);
  if (years === null) throw new Refusal(["The server did not list this device's folders."]);
  // The app's order is the newest first.
  const months = years.flatMap((year) => (year.subFolders ?? []).map((m) => m.name)).reverse();
  return months.filter((m) => /^\d+-\d+$/.test(m) && inRange(range, m));
}

/**
 * Whether a name the server gave can be one file of a month's folder here: one component (no "/" or "\\", not
 * "." or ".."), no control characters, at most 255 bytes, and not the temporary name of a file being restored.
 * Any other could write outside the folder it is restored into.
 */
export function isFileName(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !/[/\\\p{Cc}]/u.test(name) &&
    Buffer.byteLength(name) <= 255 &&
    !name.startsWith(".velmora-")
  );
}

/** A name as it may be printed: control characters (a terminal's escapes) shown as "?". */
export const printable = (name: string) => name.replace(/\p{Cc}/gu, "?");

/** What the server holds of one month: with sizes and digests from "list", or only names from "files". */
export async function remoteFiles(remote: Remote, month: string): Promise<RemoteFile[]> {
  const split = (name: string) => ({ name, month, base: name.slice(month.length + 1) });
  if (remote.capabilities.list) {
    const listed = await apiListFiles(remote.nickname, remote.deviceId, month);
    if (listed === null) throw new Error(`the server did not list the month ${month}`);
    return listed.map((f) => ({ ...split(f.name), size: f.size, sha256: f.sha256 }));
  }
  const names = await apiGetFiles(remote.nickname, remote.deviceId, month);
  return names
    .filter((name) => name.startsWith(`${month}/`))
    .reverse()
    .map((name) => ({ ...split(name), size: null, sha256: null }));
}
