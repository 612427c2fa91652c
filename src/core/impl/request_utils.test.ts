/*
 * Feeds `decodeBody` hand-made answers and checks which charset it settles on. The same bytes go
 * through with different Content-Type values, and the text that comes back shows which decoder
 * ran.
 */
import { describe, expect, it } from "vitest";
import { decodeBody } from "./request_utils";

/**
 * The ë is the two bytes C3 AB in UTF-8, which ISO-8859-1 reads as two characters, so the outcomes
 * cannot be confused.
 */
const utf8 = Buffer.from("zoë", "utf8");
const asLatin1 = "zo\u00c3\u00ab";
const decode = (type: string | undefined, body: Uint8Array = utf8) =>
  decodeBody({ status: 200, headers: type === undefined ? {} : { "content-type": type }, body });

describe("the charset of an answer", () => {
  it.each([
    "application/json; charset=utf-8;",
    "application/json;charset=UTF-8",
    "application/json; charset = utf-8 ",
    'application/json; charset="utf-8"',
    'application/json; charset="UTF-8";',
    "application/json; CHARSET=Utf8",
    "application/json; charset=; charset=utf-8",
    "application/json; charset=x-unheard-of; charset=utf-8",
    'application/json; note="a;b"; charset=utf-8',
    "application/json;; charset=utf-8;;",
  ])("honours the charset named by %j", (type) => {
    expect(decode(type)).toBe("zoë");
  });

  it.each([
    [undefined, asLatin1],
    ["application/json", asLatin1],
    ["application/json; charset=x-unheard-of", asLatin1],
    ["application/json; charset", asLatin1],
    ['application/json; charset=""', asLatin1],
    ["text/plain; charset=latin1;", asLatin1],
  ])("reads %j as ISO-8859-1", (type, text) => {
    expect(decode(type)).toBe(text);
  });

  // `TextDecoder` treats this label as windows-1252, turning 0x80 into "€", so these bytes need
  // the decoder written by hand.
  it("keeps bytes 0x80 to 0x9F as their own code points", () => {
    expect(decode("text/plain; charset=ISO-8859-1;", Buffer.from([0x80, 0x9f]))).toBe("\u0080\u009f");
  });
});
