// What a request names before anything of it is read: the address it was sent to, its path, its endpoint.
import { isSecret } from "./secret";
import { RESUMABLE_PATH } from "./resumable";

const ENDPOINTS = [
  "/upload",
  "/folders",
  "/files",
  "/img",
  "/delete-all",
  "/capabilities",
  "/verify",
  "/thumbnail",
  "/media",
  "/list",
  "/download",
];

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** True when the address is only reachable from this machine. */
export const isLoopback = (host: string) => host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);

// Every request asks about the same few texts: each is worked out once (a parse of a URL is no small part of the
// cost of a request), and the memo is emptied when it grows, since any text can be sent.
const MEMO_LIMIT = 256;
function memo<T>(work: (text: string) => T): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    let value = known.get(text);
    if (value === undefined && !known.has(text)) {
      value = work(text);
      if (known.size >= MEMO_LIMIT) known.clear();
      known.set(text, value);
    }
    return value as T;
  };
}

export const CONTROL = /\p{Cc}/u;

export const isLoopbackHostHeader = (host: string | undefined) => host !== undefined && loopbackHost(host);

const loopbackHost = memo((host: string): boolean => {
  try {
    const name = new URL(`http://${host}`).hostname;
    return LOOPBACK_NAMES.has(name) || /^127\.\d+\.\d+\.\d+$/.test(name);
  } catch {
    return false;
  }
});

/**
 * The path of a request target, a doubled "/" taken as one (an address stored with a trailing "/" asks for
 * "//folders"); one that is no URL at all is taken as sent, to be answered 404.
 */
export const pathOf = memo((target: string): string => {
  const query = target.indexOf("?");
  const path = (query < 0 ? target : target.slice(0, query)).replace(/\/{2,}/g, "/");
  try {
    return new URL(path, "http://server").pathname;
  } catch {
    return path;
  }
});

/** Whether a request's path starts with the secret, as its first name. */
export function namesSecret(url: string, secret: string): boolean {
  const path = url.split("?")[0]!;
  const slash = path.indexOf("/", 1);
  return path.startsWith("/") && isSecret(path.slice(1, slash < 0 ? undefined : slash), secret);
}

/** The endpoint a path names: the path itself, or what follows the secret prefix; undefined for any other. */
export function endpointOf(path: string, secret: string | undefined): string | undefined {
  let rest = path;
  if (secret !== undefined) {
    const slash = path.indexOf("/", 1);
    if (slash < 0 || !isSecret(path.slice(1, slash), secret)) return undefined;
    rest = path.slice(slash);
  }
  // The resumable endpoint, and each upload under it by its id.
  if (rest === RESUMABLE_PATH || /^\/resumable\/[^/]+$/.test(rest)) return RESUMABLE_PATH;
  return ENDPOINTS.includes(rest) ? rest : undefined;
}
