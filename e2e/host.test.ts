// The page the host serves, in a real Chromium: it loads, reaches the host, and no other page can.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "./support";

test("the page loads from the host, keeps its key out of the address bar and reaches the host", async ({
  page,
  velmora,
}) => {
  await velmora.open(page);
  await expect(page).toHaveTitle("Velmora Client");
  // The host's URL carries the key in its fragment, so this exact match fails for as long as "#k="
  // is still in the address. It polls because the page itself has to remove it after loading.
  await expect.poll(() => page.url()).toBe(`${velmora.app.host.origin}/`);
  // The app's own start-up asked the host for the first-run template and saved the settings.
  await expect.poll(async () => (await velmora.settings())?.serverUrl).toBe(velmora.app.server!.url);
  // Read only after the settings are saved, so that the start-up's own calls are already in the
  // log.
  expect(velmora.log.filter((line) => line.includes("refused"))).toEqual([]);
  // Its calls go over the socket, the cheap way.
  expect(velmora.log).toContain("host: the page opened its socket");
});

test("a page of another origin cannot call the bridge, even knowing the key", async ({ page, velmora }) => {
  const other = createServer((_, res) => res.end("<!doctype html><title>other</title>"));
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    // Takes what follows "#k=" in the fragment, so the foreign page sends the real key and only
    // its origin can be the reason for a refusal.
    const key = new URL(velmora.app.host.url).hash.slice("#k=".length);
    const outcome = await page.evaluate(
      async ({ origin, key }) => {
        // fetch rejects when the browser withholds the answer. Any answer the page can read, even
        // an error status, gives "answered" and fails the test.
        try {
          const res = await fetch(`${origin}/bridge/hello`, {
            method: "POST",
            headers: { authorization: `Bearer ${key}` },
            body: new Uint8Array([0, 0, 0, 2, 123, 125]),
          });
          return `answered ${res.status}`;
        } catch (error) {
          return `blocked: ${String(error)}`;
        }
      },
      { origin: velmora.app.host.origin, key },
    );
    expect(outcome).toMatch(/^blocked/);
    // An unreachable host would give "blocked" too; this line in the log shows that the request
    // arrived and was turned away for its origin.
    expect(velmora.log.some((line) => line.includes("foreign origin"))).toBe(true);
  } finally {
    other.close();
  }
});

test("media from a hostile server, opened as a page, runs no script of the app's origin", async ({ page, velmora }) => {
  const script = "<script>document.title = 'ran'; fetch('/bridge/hello', { method: 'POST' });</script>";
  const answers: Record<string, { type: string; body: string }> = {
    "/page": { type: "text/html", body: `<!doctype html><title>media</title>${script}` },
    "/picture": {
      type: "image/svg+xml",
      body: `<svg xmlns="http://www.w3.org/2000/svg"><script>document.title = 'ran'</script></svg>`,
    },
  };
  const hostile = createServer((req, res) => {
    req.resume();
    const answer = answers[req.url ?? ""]!;
    res.writeHead(200, { "content-type": answer.type, "content-security-policy": "script-src *" });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
  try {
    await velmora.open(page);
    await expect(page).toHaveTitle("Velmora Client");
    const upstream = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
    // A link made by the keyed page itself, as its video viewer makes one.
    const linkTo = (url: string) =>
      page.evaluate(async (url) => {
        const json = new TextEncoder().encode(JSON.stringify({ url, headers: {} }));
        const frame = new Uint8Array(4 + json.length);
        // The length goes in front as four bytes, big-endian by DataView's default: a JSON of 300
        // bytes starts with 0, 0, 1, 44.
        new DataView(frame.buffer).setUint32(0, json.length);
        frame.set(json, 4);
        const res = await fetch("/bridge/mediaLink", {
          method: "POST",
          headers: { authorization: `Bearer ${localStorage.getItem("velmora.bridgeKey")}` },
          body: frame,
        });
        const bytes = new Uint8Array(await res.arrayBuffer());
        // The answer is framed the same way, so the JSON ends at 4 + length, and its value is a
        // path on the host.
        const length = new DataView(bytes.buffer).getUint32(0);
        return (JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + length))) as { value: string }).value;
      }, url);
    const asPage = await linkTo(`${upstream}/page`);
    const refused = await page.goto(`${velmora.app.host.origin}${asPage}`);
    expect(refused?.status()).toBe(415);
    await expect(page.getByText("is not a picture, a video or a sound")).toBeVisible();
    // The page now stands on the refused answer. linkTo needs the app's page again, for its
    // relative fetch and the key in localStorage.
    await velmora.open(page);
    await expect(page).toHaveTitle("Velmora Client");
    const asPicture = await linkTo(`${upstream}/picture`);
    const shown = await page.goto(`${velmora.app.host.origin}${asPicture}`);
    // Unlike the HTML, the SVG is served, so here the sandbox has to stop the script.
    expect(shown?.status()).toBe(200);
    // In its sandbox the picture's script never runs, and the page is of no origin at all.
    expect(await page.title()).not.toBe("ran");
    // An opaque origin reads as the string "null", not the value null.
    expect(await page.evaluate(() => window.origin)).toBe("null");
  } finally {
    hostile.close();
  }
});
