/*
 * Runs fetchFailureCode over a table of thrown values, showing that an abort wins even after an
 * answer began, while the answered flag decides between unanswered and failed for a TypeError.
 */
import { describe, expect, it } from "vitest";
import type { ExchangeCode } from "../ports";
import { fetchFailureCode } from "./fetch_failure";

describe("a browser's failed fetch", () => {
  it.each<[string, unknown, boolean, ExchangeCode]>([
    ["no connection (all a browser tells)", new TypeError("Failed to fetch"), false, "unanswered"],
    ["an answer that broke off", new TypeError("network error"), true, "failed"],
    ["an abort", new DOMException("The user aborted a request.", "AbortError"), false, "aborted"],
    ["an abort during the answer", new DOMException("aborted", "AbortError"), true, "aborted"],
    ["a time limit", new DOMException("signal timed out", "TimeoutError"), false, "timeout"],
    ["something not an error", "a text", false, "unanswered"],
  ])("takes %s as its code by the error's name", (_, error, answered, code) => {
    // The string row has no name property, so it falls through to the flag: false gives
    // "unanswered".
    expect(fetchFailureCode(error, answered)).toBe(code);
  });
});
