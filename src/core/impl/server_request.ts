// One JSON exchange with the server, as every question the app asks it is made.
import { GetFoldersError } from "../errors/custom_errors";
import { platform } from "../../platform/platform";
import type { HttpResponse, PostOptions } from "../../platform/ports";
import { getUrl } from "./request_utils";

export const JSON_HEADERS = { "Content-Type": "application/json; charset=UTF-8" };

/** Told once an exchange has ended whether any answer came (none: timed out, reset or refused before one). */
export type ExchangeListener = (answered: boolean) => void;

/** POSTs the JSON body and reads the answer through `read`; every failure after the URL is one error. */
export async function request<T>(
  path: string,
  body: object,
  read: (response: HttpResponse) => T,
  heard?: ExchangeListener,
  options?: PostOptions,
): Promise<T> {
  const url = getUrl(path);
  let response: HttpResponse;
  try {
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    response = await platform().http.post(url, JSON_HEADERS, bytes, ...(options ? [options] : []));
  } catch (error) {
    heard?.((error as { unanswered?: unknown } | null)?.unanswered !== true);
    throw new GetFoldersError();
  }
  heard?.(true);
  try {
    return read(response);
  } catch {
    throw new GetFoldersError();
  }
}
