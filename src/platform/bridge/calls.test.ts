/*
 * Feeds host failures through the page's request path and checks the ExchangeError that comes out.
 * A stub fetch returns each row's wire error as an encoded frame, which requestCall decodes and
 * rebuilds, so no network is used.
 */
import { describe, expect, it } from "vitest";
import { ExchangeError, type ExchangeCode } from "../ports";
import { requestCall, type BridgeConnection } from "./calls";
import { encodeFrame, type WireError } from "./protocol";

/** A connection whose host answers every call with this failure. */
const failingWith = (error: WireError): BridgeConnection => ({
  origin: "http://127.0.0.1:1",
  secret: "k",
  // The Response has the default status 200, so requestCall gets past its status checks and reads
  // the failure from the frame.
  fetch: async () => new Response(encodeFrame({ ok: false, error })),
});

describe("an exchange failure read back from the host", () => {
  // Columns after the title: wire fields, expected flag, expected code. With {} the missing flag
  // becomes false, and the code falls back to "failed".
  it.each<[string, Partial<WireError>, boolean, ExchangeCode]>([
    ["a refused connection", { unanswered: true, code: "refused" }, true, "refused"],
    ["a timeout after the answer began", { unanswered: false, code: "timeout" }, false, "timeout"],
    ["a code this page does not know", { unanswered: true, code: "ECONNREFUSED" }, true, "unanswered"],
    ["no code, unanswered", { unanswered: true }, true, "unanswered"],
    ["no code, answered", {}, false, "failed"],
  ])("keeps its text, its flag and its code: %s", async (_, wire, unanswered, code) => {
    const connection = failingWith({ name: "ExchangeError", message: "connect ECONNREFUSED 127.0.0.1:9", ...wire });
    // The catch turns the rejection into a value; a call that resolved would yield an Answer and
    // fail the instance check.
    const error = await requestCall(connection, "post", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExchangeError);
    const { message, unanswered: flag, code: got } = error as ExchangeError;
    expect({ message, flag, got }).toEqual({
      message: "connect ECONNREFUSED 127.0.0.1:9",
      flag: unanswered,
      got: code,
    });
  });
});
