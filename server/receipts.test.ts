// The server's signing key and what it signs, checked with the device's own check of signatures.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import FormData from "form-data";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { receiptText as deviceReceiptText, signedBy, verifyText as deviceVerifyText } from "../src/core/sync/receipts";
import { loadOrMakeSigner, RECEIPT_KEY_FILE } from "./receipts";
import { startServer, type RunningServer } from "./server";

/**
 * Made anew for each test, so the first start in a test finds no key file and has to generate one.
 */
let data: string;
/**
 * Undefined while no server runs: the key-file test calls loadOrMakeSigner directly and starts
 * none.
 */
let server: RunningServer | undefined;

beforeEach(async () => {
  data = await mkdtemp(join(tmpdir(), "velmora-receipts-"));
});
// The server closes before its folder is removed. Clearing the variable keeps the next teardown
// from closing the same server twice when a test starts none.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(data, { recursive: true, force: true });
});

/**
 * Asserts the 200 here, so a refused request fails at once instead of surfacing later as a missing
 * field.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const headers = { "content-type": "application/json; charset=UTF-8" };
  const answer = await fetch(`${server!.url}/${path}`, { method: "POST", headers, body: JSON.stringify(body) });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * The device id travels as the form part's field name and the nickname as a list of its UTF-8
 * bytes: 110, 105, 99, 107 spell "nick". The signature checks below rebuild their texts from these
 * same values.
 */
async function upload(content: string): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append("dev-1", Buffer.from(content), { filename: "IMG_1.jpg", contentType: "image/jpeg" });
  const answer = await fetch(`${server!.url}/upload`, {
    method: "POST",
    headers: { ...form.getHeaders(), user: "[110, 105, 99, 107]", date: "2024-3" },
    body: new Uint8Array(form.getBuffer()),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

describe("the receipt key", () => {
  it("is made at first start, kept readable by the server's user alone, and offered in capabilities", async () => {
    server = await startServer({ port: 0, dataDir: data, thumbnails: false });
    const key = (await post("capabilities", {}))["ReceiptKey"];
    // 32 raw bytes are ten groups of three and two left over, which base64 writes as 43 characters
    // and one "=".
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The mask drops the file type bits that stat also reports in the mode, leaving the
    // permissions.
    expect((await stat(join(data, RECEIPT_KEY_FILE))).mode & 0o777).toBe(0o600);
    await server.close();
    // The second start uses the same folder, so an equal key shows that it was read back from the
    // file and not generated again.
    server = await startServer({ port: 0, dataDir: data, thumbnails: false });
    expect((await post("capabilities", {}))["ReceiptKey"]).toBe(key);
  });

  it("signs each receipt and each verify answer, over the device, and the answer over the device's nonce", async () => {
    server = await startServer({ port: 0, dataDir: data, thumbnails: false });
    const key = (await post("capabilities", {}))["ReceiptKey"] as string;
    const receipt = await upload("a photo");
    const { Name, Size, Sha256, Signature } = receipt as {
      Name: string;
      Size: number;
      Sha256: string;
      Signature: string;
    };
    expect(Sha256).toBe(createHash("sha256").update("a photo").digest("hex"));
    // The signed text is rebuilt by the device's own function, so this also fails if the two sides
    // ever compose it differently.
    expect(await signedBy(key, deviceReceiptText("nick", "dev-1", Name, Size, Sha256), Signature)).toBe(true);
    // Not another device's, nor another file's.
    expect(await signedBy(key, deviceReceiptText("nick", "dev-2", Name, Size, Sha256), Signature)).toBe(false);
    // The content is 7 bytes long, so this asks about a receipt for 8; one changed field makes
    // another text, which the signature doesn't fit.
    expect(await signedBy(key, deviceReceiptText("nick", "dev-1", Name, Size + 1, Sha256), Signature)).toBe(false);

    const files = [{ Date: "2024-3", Name: "IMG_1.jpg", Size, Sha256 }];
    const answer = await post("verify", { UserData: { User: "nick", DeviceId: "dev-1" }, Files: files, Nonce: "n1" });
    expect(answer["Held"]).toEqual(["2024-3/IMG_1.jpg"]);
    // Passed on exactly as received, because the list is part of the signed text: another order or
    // spelling would fail the check.
    const held = answer["Held"] as unknown[];
    expect(await signedBy(key, deviceVerifyText("nick", "dev-1", "n1", held), answer["Signature"])).toBe(true);
    // An old answer replayed to a new question proves nothing.
    expect(await signedBy(key, deviceVerifyText("nick", "dev-1", "n2", held), answer["Signature"])).toBe(false);
  });

  it("refuses to start over a key file that holds no key, rather than make a new one", async () => {
    // Readable text that doesn't parse as a key: a file that exists but is unusable must not be
    // treated like an absent one.
    await writeFile(join(data, RECEIPT_KEY_FILE), "not a key");
    await expect(loadOrMakeSigner(data)).rejects.toThrow(/does not hold an Ed25519 private key/);
    // The refusal comes before anything is written, so the file keeps its content.
    expect(await readFile(join(data, RECEIPT_KEY_FILE), "utf8")).toBe("not a key");
  });
});
