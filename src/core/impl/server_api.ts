import { GetFoldersError } from "../errors/custom_errors";
import { platform } from "../../platform/platform";
import type { HttpResponse } from "../../platform/ports";
import { NetFolder } from "../../storage/schema";
import { isJsonMap } from "../utils/json_utils";
import { decodeBody, getUrl } from "./request_utils";

const JSON_HEADERS = { "Content-Type": "application/json; charset=UTF-8" };

/** POSTs the JSON body and reads the answer through `read`; every failure after the URL is one error. */
async function request<T>(path: string, body: object, read: (response: HttpResponse) => T): Promise<T> {
  const url = getUrl(path);
  try {
    const response = await platform().http.post(url, JSON_HEADERS, new TextEncoder().encode(JSON.stringify(body)));
    return read(response);
  } catch {
    throw new GetFoldersError();
  }
}

function jsonArray(response: HttpResponse): unknown[] {
  const value: unknown = JSON.parse(decodeBody(response));
  if (!Array.isArray(value)) throw new TypeError("Expected a JSON array");
  return value;
}

function stringItems(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new TypeError("Expected an array of strings");
  }
  return value;
}

/** The folder tree: the years, newest first as the server lists them oldest first, each with its months. */
export function apiGetFolders(nickname: string, deviceId: string): Promise<NetFolder[] | null> {
  return request("folders", { User: nickname, DeviceId: deviceId }, (response) => {
    if (response.status !== 200) return null;
    return jsonArray(response)
      .map((year) => {
        if (!isJsonMap(year) || typeof year["Year"] !== "string") throw new TypeError("Expected a string Year");
        const months = stringItems(year["Months"]).map((name) => new NetFolder(name));
        return new NetFolder(year["Year"], months.reverse());
      })
      .reverse();
  });
}

/** The names of a folder's files, in the reverse of the server's order; empty on any other status. */
export function apiGetFiles(nickname: string, deviceId: string, folder: string): Promise<string[]> {
  const body = { UserData: { User: nickname, DeviceId: deviceId }, Folder: folder };
  return request("files", body, (response) => {
    if (response.status !== 200) return [];
    return jsonArray(response)
      .map((name) => (typeof name === "string" ? name : JSON.stringify(name)))
      .reverse();
  });
}

/** The raw bytes of one image, or null on any other status. */
export function apiGetImageBytes(nickname: string, deviceId: string, file: string): Promise<Uint8Array | null> {
  const body = { UserData: { User: nickname, DeviceId: deviceId }, File: file };
  return request("img", body, (response) => (response.status === 200 ? response.body : null));
}

/** Deletes everything the server holds for this device; true only on status 200. */
export function apiDeleteAllFiles(nickname: string, deviceId: string): Promise<boolean> {
  return request("delete-all", { User: nickname, DeviceId: deviceId }, (response) => response.status === 200);
}
