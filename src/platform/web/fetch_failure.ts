import type { ExchangeCode } from "../ports";

/**
 * How a browser's fetch failed, from the error's name: a browser tells no more of a failed connection than a
 * TypeError (whether it was refused, reset or never resolved is kept from the page), so that is `unanswered`
 * before an answer came and `failed` once one had begun.
 */
export function fetchFailureCode(error: unknown, answered: boolean): ExchangeCode {
  const name = (error as Error | null)?.name;
  if (name === "AbortError") return "aborted";
  if (name === "TimeoutError") return "timeout";
  return answered ? "failed" : "unanswered";
}
