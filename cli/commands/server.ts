// server <address>: where the files go. Unlike the app's form, which shows what was typed, a command line is
// often run from a script: an address that can never work is refused, not stored.
import type { Command } from "commander";
import { errorText } from "../../src/core/errors/custom_errors";
import { apiGetFolders } from "../../src/core/impl/server_api";
import { changeServer } from "../../src/core/sync/server_change";
import type { Runner } from "../command_line";
import { withExamples } from "../command_line";
import { platform } from "../../src/platform/platform";
import {
  commandName,
  count,
  documentsFolder,
  EXIT,
  openSettings,
  Refusal,
  underLock,
  type Context,
  type LastExchange,
} from "./common";

/** How long `server` waits for the server's answer before it says there was none. */
const ANSWER_WAIT_MS = 10_000;

const EXAMPLE = "An address starts with http:// or https:// and names a host, for example http://192.168.1.5:3000.";

/**
 * The address as it is stored: an http or https address with a host, without the trailing "/" that would
 * double the one put before each request's path. Anything else is refused, with the likely address when
 * only the scheme is missing.
 */
export function checkedAddress(text: string): string {
  const address = text.trim();
  const parsed = parse(address);
  if (parsed === null) {
    const guess = /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? null : parse(`http://${address}`);
    const hint = guess === null ? [] : [`Did you mean http://${address.replace(/\/+$/, "")}?`];
    throw new Refusal([`Not a server address: ${JSON.stringify(text)}.`, EXAMPLE, ...hint]);
  }
  if (parsed.search !== "" || parsed.hash !== "" || /[?#]/.test(address)) {
    // Each request's path goes after the address: behind a "?" or "#" it would be no path at all.
    throw new Refusal([`A server address cannot hold "?" or "#": ${JSON.stringify(text)}.`, EXAMPLE]);
  }
  return address.replace(/\/+$/, "");
}

function parse(address: string): URL | null {
  try {
    const url = new URL(address);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" ? url : null;
  } catch {
    return null;
  }
}

/**
 * Why "folders" came back 404, when it did: the companion server names itself in the 404 of a path it does
 * not know (and its older versions answer "no endpoint …"), so an address without its secret prefix is told
 * apart from another server.
 */
async function notFoundText(last: LastExchange, address: string, answersAt: AnswersAt): Promise<string> {
  const body = last.body ? new TextDecoder().decode(last.body.subarray(0, 200)) : "";
  const companion = last.headers?.["server"] === "Velmora Server" || body.startsWith("no endpoint ");
  const origin = new URL(address).origin;
  if (companion) {
    const path = address.slice(origin.length);
    // A server without a secret prefix (on a loopback address) answers at its origin itself.
    if (path !== "" && (await answersAt(origin))) {
      return [
        `A Velmora Server answers at ${origin} itself, with no secret prefix: ${path} is no part of its address.`,
        `Run: ${commandName()} server ${origin}`,
      ].join(" ");
    }
    return [
      `A Velmora Server answers at ${origin}, but not under ${path === "" ? "this address" : path}: it listens on a`,
      `network under a secret prefix. Use the whole address it printed at start (${origin}/<secret>).`,
    ].join(" ");
  }
  return `Something else answers at ${address} (status 404 to its "folders" request): is this a Velmora Server?`;
}

/** Whether a companion server answers "folders" at this address. */
type AnswersAt = (address: string) => Promise<boolean>;

const answersFolders: AnswersAt = async (address) => {
  const body = new TextEncoder().encode(JSON.stringify({ User: "-", DeviceId: "-" }));
  const headers = { "Content-Type": "application/json; charset=UTF-8" };
  return platform()
    .http.post(`${address}/folders`, headers, body, { timeoutMs: ANSWER_WAIT_MS })
    .then(
      (response) => response.status === 200,
      () => false,
    );
};

/** The same server: the addresses differ at most by trailing "/" (an address the app's form stored keeps one). */
const sameAddress = (stored: string | null, address: string) => stored?.replace(/\/+$/, "") === address;

/**
 * Stores the server address as the server form does (deleting switched off, the last sync time cleared), then
 * asks that server for this device's folders. A new address also forgets the records; the same one, however
 * written, keeps them.
 */
export async function serverCommand(context: Context, typed: string): Promise<number> {
  const address = checkedAddress(typed);
  await documentsFolder(context, false);
  const last: LastExchange = {};
  const device = await underLock(context, async () => {
    const device = await openSettings(context, last);
    const { before, same } = await changeServer(device, address, sameAddress);
    const { output } = context;
    if (same) output.info(`The server address stays ${JSON.stringify(address)}.`);
    else {
      output.info(`Server address: ${JSON.stringify(address)} (was ${JSON.stringify(before.serverUrl)}).`);
      const forgotten = before.syncedFiles.length;
      if (forgotten > 0) {
        output.info(
          `Forgot the records of ${count(forgotten, "file")}: the next sync sends every file to this server.`,
        );
      }
    }
    if (before.deleteLocalFilesEnabled === true) {
      output.info("Deleting switched OFF, as setting the server address always does.");
    }
    return device;
  });
  const { output } = context;
  const nickname = device.state.currentUser?.email ?? "";
  let timer: NodeJS.Timeout | undefined;
  const silent = new Promise<"silent">((resolve) => (timer = setTimeout(() => resolve("silent"), ANSWER_WAIT_MS)));
  try {
    const folders = await Promise.race([apiGetFolders(nickname, device.state.id), silent]);
    if (folders === "silent") {
      output.notice(`The server has not answered its "folders" request in ${ANSWER_WAIT_MS / 1000} s.`);
    } else if (folders === null && last.status === 404) {
      output.notice(await notFoundText(last, address, answersFolders));
    } else if (folders === null) {
      output.notice(`The server answered its "folders" request with status ${last.status}: is this a Velmora Server?`);
    } else {
      const months = folders.reduce((sum, year) => sum + (year.subFolders?.length ?? 0), 0);
      output.notice(
        `The server answers its "folders" request: ${months === 0 ? "nothing yet" : `${count(months, "month")} of files`} from this device.`,
      );
    }
  } catch (error) {
    if (last.failure === undefined) {
      output.notice(`The server answered its "folders" request, but not with a folder list (${errorText(error)}).`);
    } else if (last.code === "refused") {
      const host = new URL(address).host;
      output.notice(`The server does not answer: nothing is listening at ${host} (${last.failure}). Is it running?`);
    } else {
      output.notice(`The server does not answer: ${last.failure}`);
    }
  } finally {
    clearTimeout(timer);
  }
  return EXIT.ok;
}

export function register(program: Command, run: Runner): void {
  const command = program
    .command("server")
    .argument("<address>", "the server's address, as it printed it at start (http:// or https://)")
    .description(
      "set the server to send to, and ask it whether it answers; a new address forgets what was sent and " +
        "switches deleting off",
    )
    .action((address: string, _options: unknown, self: Command) => run(self, (c) => serverCommand(c, address)));
  withExamples(command, [
    "velmora server http://192.168.1.5:3000/<secret>   # as the server printed it",
    "velmora server http://127.0.0.1:3000              # a server on this machine",
  ]);
}
