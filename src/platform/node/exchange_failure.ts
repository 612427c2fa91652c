// How a failed exchange is told: the system's text, and the code the engine judges it by.
import { ExchangeError, type ExchangeCode } from "../ports";

/** The system's text of a failure, with its code where the text leaves it out ("socket hang up"). */
export function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as NodeJS.ErrnoException).code;
  const text = error.message || error.name;
  return typeof code === "string" && !text.includes(code) ? `${text} (${code})` : text;
}

/** The system's codes of a connection's failure, by what they say of the server. */
const SYSTEM_CODES: Readonly<Record<string, ExchangeCode>> = {
  ECONNREFUSED: "refused",
  // Node gives "socket hang up" this code too.
  ECONNRESET: "reset",
  EPIPE: "reset",
  ETIMEDOUT: "timeout",
  ENOTFOUND: "unresolved",
  EAI_AGAIN: "unresolved",
  ABORT_ERR: "aborted",
};

/**
 * How a connection failed before any answer came, from the system's code: `unanswered` where the code says
 * nothing more (or there is none).
 */
export function exchangeCodeOf(error: unknown): ExchangeCode {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string" && Object.hasOwn(SYSTEM_CODES, code)) return SYSTEM_CODES[code]!;
  return (error as Error | null)?.name === "AbortError" ? "aborted" : "unanswered";
}

/** The client sends only to an http or https address with a host; anything else is refused, unsent. */
export function requestUrl(url: string): URL {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:") || !parsed.hostname) {
    // Nothing was sent, so no server turned the file down: an address to mend must not use up its attempts.
    throw new ExchangeError(`Cannot send a request to "${url}": an http or https address with a host is needed`, true, {
      code: "unanswered",
    });
  }
  return parsed;
}
