/*
 * Drives the home screen in a real browser page against a fake server that records each request
 * before answering it. A test gives the answers by endpoint and body, sets the stored settings,
 * renders "/" and then checks both what is shown and what was asked. The first group covers
 * loading folders, tiles, thumbnails and refreshing; the second covers saving files. The double
 * has to be installed and the settings written before the page is rendered, because loading starts
 * with the rendering. Tests that replace the anchor's click put it back in a finally block, since
 * the prototype is shared by the tests of this page.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { HttpResponse } from "../platform/ports";
import { fakeDevice, renderPages, settings, settle } from "./components/view_test_support";

/**
 * One text serves several cases here: no server address, an empty folder list, and a folder answer
 * with a status other than 200.
 */
const NO_FILES = "There is no files synced to the server or the server is not configured.";
/**
 * atob gives a string with one character per byte, so taking each character's code yields the raw
 * bytes of the image.
 */
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGP4z8DAwPAfAAcAAf9+CLHQAAAAAElFTkSuQmCC"),
  (c) => c.charCodeAt(0),
);

/**
 * A plain response is returned at once, an Error stands for a connection that fails, and a promise
 * lets a test hold the answer back or never give it.
 */
type Answer = HttpResponse | Error | Promise<HttpResponse>;
const json = (value: unknown): HttpResponse => ({
  status: 200,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: new TextEncoder().encode(JSON.stringify(value)),
});
/**
 * The body is empty, so tests that need a picture spread this result and put their own body over
 * it.
 */
const status = (code: number): HttpResponse => ({ status: code, headers: {}, body: new Uint8Array() });

/** A server double: answers each request by its endpoint and JSON body, and keeps what was asked. */
function server(answer: (path: string, body: Record<string, unknown>) => Answer) {
  // Filled before the answer is awaited, so a request that is still pending, or that fails, is
  // counted too.
  const asked: { path: string; body: Record<string, unknown> }[] = [];
  fakeDevice({
    http: {
      async post(url, _headers, bytes) {
        const path = url.slice(url.lastIndexOf("/") + 1);
        // Each body is parsed as JSON, so a request with any other body rejects here before it is
        // recorded.
        const body = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
        asked.push({ path, body });
        const reply = await answer(path, body);
        // An Error is handed back as a value and thrown only here, so the caller sees the rejected
        // promise of a broken connection instead of a response.
        if (reply instanceof Error) throw reply;
        return reply;
      },
      upload: async () => status(500),
    },
  });
  // asked is the live array, which keeps growing after the return; count filters it anew on each
  // call, as polling needs.
  return { asked, count: (path: string) => asked.filter((a) => a.path === path).length };
}

/**
 * Years and months run from old to new, the reverse of the order in which the screen is expected
 * to show them.
 */
const twoYears = [
  { Year: "2023", Months: ["2023-11", "2023-12"] },
  { Year: "2024", Months: ["2024-1", "2024-2"] },
];

describe("HomeScreen", () => {
  it("with no server address says so and asks nothing", async () => {
    const s = server(() => json([]));
    settings((x) => (x.serverUrl = null));
    await renderPages("/");
    await expect.element(page.getByText(NO_FILES)).toBeVisible();
    // No request of any kind is allowed, not even one for capabilities.
    expect(s.asked).toEqual([]);
  });

  it("sends a user who is not logged in to the nickname screen, leaving its own body empty", async () => {
    const s = server(() => json([]));
    settings((x) => {
      x.serverUrl = "http://srv";
      // The server address is set, so the missing login is the only reason left for asking
      // nothing.
      x.currentUser!.loggedIn = false;
    });
    const { router } = await renderPages("/");
    // The home page stays below the nickname screen in the path list, so the login was pushed and
    // did not replace it.
    await expect.poll(() => router.paths).toEqual(["/", "/login"]);
    expect(s.asked).toEqual([]);
  });

  it("clears the last error in memory without saving or telling it", async () => {
    server(() => json([]));
    settings((x) => {
      x.serverUrl = "http://srv";
      x.lastErrorMessage = "old";
    });
    const told: unknown[] = [];
    const { device } = await renderPages("/");
    // Collects the states announced from here on; the clearing of the old error must not be among
    // them.
    device.listen((st) => told.push(st));
    await expect.element(page.getByText(NO_FILES)).toBeVisible();
    // The state object itself has lost the message, although no listener heard of a change.
    expect(device.state.lastErrorMessage).toBeNull();
    expect(told).toEqual([]);
  });

  it.each([
    ["an empty list", () => json([])],
    ["a status other than 200", () => status(404)],
  ])("a folder answer of %s shows that there is nothing", async (_, reply) => {
    server(reply);
    settings((x) => (x.serverUrl = "http://srv"));
    await renderPages("/");
    await expect.element(page.getByText(NO_FILES)).toBeVisible();
  });

  it("shows a card and a grid for every folder, newest first, each file list asked for at once", async () => {
    // The folders end differently on purpose: 2024-2 has two files, 2024-1 loses the connection,
    // 2023-12 answers 500 and the rest are empty. One failing folder must not keep the others from
    // loading.
    const s = server((path, body) => {
      if (path === "folders") return json(twoYears);
      if (path === "files" && body.Folder === "2024-2") return json(["2024-2/x/b.jpg", "2024-2/a.png"]);
      if (path === "files" && body.Folder === "2024-1") return new Error("connection reset");
      if (path === "files" && body.Folder === "2023-12") return status(500);
      if (path === "files") return json([]);
      // Only a.png has a picture. The 404 for b.jpg is what makes its tile fall back to the
      // caption.
      return body.File === "2024-2/a.png" ? { ...status(200), body: PNG } : status(404);
    });
    settings((x) => (x.serverUrl = "http://srv"));
    await renderPages("/");
    const cards = page.getByTestId("folder-card");
    await expect
      .poll(() => cards.elements().map((e) => e.textContent))
      .toEqual(["2024", "2024-2", "2024-1", "2023", "2023-12", "2023-11"]);
    // The requests go out in the order of the cards, each year before its own months, one for each
    // of the six folders.
    expect(s.asked.filter((a) => a.path === "files").map((a) => a.body.Folder)).toEqual([
      "2024",
      "2024-2",
      "2024-1",
      "2023",
      "2023-12",
      "2023-11",
    ]);
    await expect.element(page.getByText("No photos loaded")).toBeVisible();
    // The server's order reversed; the caption is the name after its last "/".
    await expect.element(page.getByText("b.jpg", { exact: true })).toBeVisible();
    const img = page.getByRole("img", { name: "a.png" });
    await expect.element(img).toBeVisible();
    const tiles = page.getByTestId("photo-tile").elements();
    // The file whose picture failed keeps its place in the grid, so there are two tiles and not
    // one.
    expect(tiles).toHaveLength(2);
    // 360 less the body's margins and the grid's space: three columns of 338 / 3, each tile inside a margin of 2.
    expect(tiles[0]!.getBoundingClientRect().width).toBeCloseTo(338 / 3 - 4, 1);
    // From one left edge to the next is a whole column, 338 / 3 or about 112.7, while the tile
    // itself is 4 narrower, about 108.7, because of its margins.
    expect(tiles[1]!.getBoundingClientRect().left - tiles[0]!.getBoundingClientRect().left).toBeCloseTo(338 / 3, 1);
    // The 2 × 1 image is shown at its own size: never enlarged.
    expect((img.element() as HTMLImageElement).getBoundingClientRect().width).toBe(2);
  });

  it("keeps a failure through a refresh until the new load ends, and shows the progress after a success", async () => {
    // A placeholder until a folder request arrives and puts the resolver of its own promise here.
    let release = (_: HttpResponse) => undefined as unknown;
    let folders = 0;
    const s = server((path) => {
      if (path !== "folders") return json([]);
      folders += 1;
      // The first load fails at once; each later one stays open until the test calls release,
      // which makes the time in between observable.
      if (folders === 1) return new Error("refused");
      return new Promise<HttpResponse>((resolve) => (release = resolve));
    });
    settings((x) => (x.serverUrl = "http://srv"));
    await renderPages("/");
    const error = page.getByText("Failed to get folders from server.");
    await expect.element(error).toBeVisible();
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => s.count("folders")).toBe(2);
    // Gives the page time to swap the error for something else, so that finding it still there
    // means something.
    await settle();
    await expect.element(error).toBeVisible();
    // While the failure stays on screen the running refresh shows no progress indicator.
    expect(page.getByRole("progressbar").elements()).toHaveLength(0);
    release(json([{ Year: "2024", Months: [] }]));
    await expect.element(page.getByTestId("folder-card")).toHaveTextContent("2024");
    expect(error.elements()).toHaveLength(0);

    // The same button after a successful load: now the progress indicator takes over while the
    // request is open.
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect.element(page.getByRole("progressbar")).toBeVisible();
    // By now release belongs to the third request. Calling the second one's resolver again would
    // have no effect, since a promise settles only once.
    release(json([]));
    await expect.element(page.getByText(NO_FILES)).toBeVisible();
  });

  it.each([
    ["offers thumbnails", "thumbnail", json({ Receipts: true, Thumbnails: [1024, 256] })],
    ["does not know the question", "img", status(404)],
    ["offers receipts only", "img", json({ Receipts: true })],
  ])("where the server %s, a tile asks with the %s request", async (_, asked, capabilities) => {
    // Any request that is not for capabilities, folders or files gets the picture, so both kinds
    // of picture request succeed and only the record tells them apart.
    const s = server((path) => {
      if (path === "capabilities") return capabilities;
      if (path === "folders") return json([{ Year: "2024", Months: [] }]);
      if (path === "files") return json(["2024/a.png"]);
      return { ...status(200), body: PNG };
    });
    settings((x) => (x.serverUrl = "http://srv"));
    await renderPages("/");
    await expect.element(page.getByRole("img", { name: "a.png" })).toBeVisible();
    const pictures = s.asked.filter((a) => a.path === "img" || a.path === "thumbnail");
    // A tile of about 109 pixels at a pixel ratio of 1: the smallest size that covers it.
    const body = asked === "thumbnail" ? { File: "2024/a.png", Size: 256 } : { File: "2024/a.png" };
    // The sizes were offered as 1024 and then 256, so asking for 256 shows that the smallest
    // fitting one is chosen and not the first. The whole list is compared: one picture request,
    // carrying the user's data.
    expect(pictures).toEqual([{ path: asked, body: { UserData: { User: "nick", DeviceId: "device-1" }, ...body } }]);
    // What the server offers is asked once for the page, also when the answer is a 404.
    expect(s.count("capabilities")).toBe(1);
  });

  it("does not wait for a server that never says what it offers: tiles and the viewer use the image request", async () => {
    const s = server((path) => {
      // This promise never settles, so anything that waited for it would hang until the test times
      // out.
      if (path === "capabilities") return new Promise<HttpResponse>(() => {});
      if (path === "folders") return json([{ Year: "2024", Months: [] }]);
      if (path === "files") return json(["2024/a.png"]);
      return { ...status(200), body: PNG };
    });
    settings((x) => (x.serverUrl = "http://srv"));
    await renderPages("/");
    await expect.element(page.getByRole("img", { name: "a.png" })).toBeVisible();
    await page.getByRole("button", { name: "a.png" }).click();
    await expect.element(page.getByRole("dialog")).toBeVisible();
    // The tile made the first image request and opening the viewer makes the second.
    await expect.poll(() => s.count("img")).toBe(2);
    expect(s.count("thumbnail")).toBe(0);
  });

  it("shows a picture the server makes no thumbnail of by its own bytes, and a video's caption", async () => {
    const s = server((path, body) => {
      if (path === "capabilities") return json({ Thumbnails: [256, 1024] });
      if (path === "folders") return json([{ Year: "2024", Months: [] }]);
      if (path === "files") return json(["2024/v.mp4", "2024/a.png"]);
      // Neither file has a thumbnail. The picture is then fetched whole, while the video must
      // settle for its caption.
      if (path === "thumbnail") return status(404);
      return body.File === "2024/a.png" ? { ...status(200), body: PNG } : status(415);
    });
    settings((x) => (x.serverUrl = "http://srv"));
    await renderPages("/");
    await expect.element(page.getByRole("img", { name: "a.png" })).toBeVisible();
    await expect.element(page.getByText("v.mp4", { exact: true })).toBeVisible();
    // The video is missing from this list: its bytes are not requested just to fill a tile.
    expect(s.asked.filter((a) => a.path === "img").map((a) => a.body.File)).toEqual(["2024/a.png"]);
    // One thumbnail request for each file, so a 404 is taken as final and not tried again.
    expect(s.count("thumbnail")).toBe(2);
  });

  it("asks a busy server (503) for a thumbnail again after a wait, never for the original", async () => {
    // Counted by file, because the requests of the two tiles may come in any order.
    const refusals = new Map<unknown, number>();
    const s = server((path, body) => {
      if (path === "capabilities") return json({ Thumbnails: [256] });
      if (path === "folders") return json([{ Year: "2024", Months: [] }]);
      if (path === "files") return json(["2024/a.png", "2024/b.png"]);
      if (path === "thumbnail") {
        // The number of earlier requests for this file. For a.png, 0 gives a 503 with a wait of 0
        // seconds, 1 gives a 503 without the header and 2 gives the picture: three requests. For
        // b.png, 0 gives a 503 and 1 the picture: two requests.
        const n = refusals.get(body.File) ?? 0;
        refusals.set(body.File, n + 1);
        // a.png: twice busy, once with the wait the server asks for; b.png: busy once.
        if (body.File === "2024/a.png" && n < 2)
          return { ...status(503), headers: n === 0 ? { "retry-after": "0" } : {} };
        if (body.File === "2024/b.png" && n < 1) return status(503);
        return { ...status(200), body: PNG };
      }
      // The original would be served if it were asked for, so a wrong fallback would still show a
      // picture; the count of image requests at the end is what rules it out.
      return { ...status(200), body: PNG };
    });
    settings((x) => (x.serverUrl = "http://busy"));
    await renderPages("/");
    await expect.element(page.getByRole("img", { name: "a.png" })).toBeVisible();
    await expect.element(page.getByRole("img", { name: "b.png" })).toBeVisible();
    expect(refusals).toEqual(
      new Map([
        ["2024/a.png", 3],
        ["2024/b.png", 2],
      ]),
    );
    expect(s.count("img")).toBe(0);
  });

  it("offers to save a video that the server cannot stream, fetching it only then", async () => {
    const s = server((path) => {
      if (path === "capabilities") return json({ Thumbnails: [256, 1024] });
      if (path === "folders") return json([{ Year: "2024", Months: [] }]);
      if (path === "files") return json(["2024/v.mp4"]);
      if (path === "thumbnail") return status(404);
      // Three bytes are enough: the test follows the name and the number of requests, and nothing
      // plays the content.
      return { ...status(200), body: new Uint8Array([1, 2, 3]) };
    });
    settings((x) => (x.serverUrl = "http://srv"));
    const saved: string[] = [];
    // Kept so that the finally block can restore it; the replacement notes the file name and
    // starts no real download.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      saved.push(this.download);
    };
    try {
      await renderPages("/");
      await page.getByRole("button", { name: "v.mp4" }).click();
      await expect
        .element(page.getByText("This server cannot stream videos: save the video to watch it."))
        .toBeVisible();
      // Opening the viewer has fetched none of the video; the first image request comes with the
      // press of the save button.
      expect(s.count("img")).toBe(0);
      await page.getByRole("button", { name: "Save the video" }).click();
      await expect.poll(() => saved).toEqual(["v.mp4"]);
      expect(s.count("img")).toBe(1);
    } finally {
      HTMLAnchorElement.prototype.click = click;
    }
  });

  it("reloads everything on a change of theme", async () => {
    // The capabilities question gets the file list too, which offers no thumbnails, so the tile
    // uses the image request. That this answer is no picture does not matter, as only requests are
    // counted.
    const s = server((path) => (path === "folders" ? json([{ Year: "2024", Months: [] }]) : json(["2024/a.jpg"])));
    settings((x) => (x.serverUrl = "http://srv"));
    const { theme } = await renderPages("/");
    await expect.poll(() => s.count("img")).toBe(1);
    theme.toggleTheme();
    // Each count goes from 1 to 2: the folders, the file list and the picture are all fetched a
    // second time.
    await expect.poll(() => [s.count("folders"), s.count("files"), s.count("img")]).toEqual([2, 2, 2]);
  });
});

describe("HomeScreen's downloads", () => {
  /** Anchors clicked meanwhile: the name each saves as, and where from. */
  function downloads() {
    const saved: { name: string; href: string }[] = [];
    const click = HTMLAnchorElement.prototype.click;
    // A function expression and not an arrow, so that this is the anchor being clicked.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, href: this.href });
    };
    // The caller must run restore in a finally block; otherwise later tests would go on with the
    // replaced click.
    return { saved, restore: () => void (HTMLAnchorElement.prototype.click = click) };
  }

  it.each([
    ["offers downloads: any file by download", { Download: true }, "download", "v.mp4"],
    ["offers none: a picture by img", {}, "img", "a.png"],
  ])("the viewer's Download saves the original; a server that %s", async (_, offered, endpoint, file) => {
    // The same checks run for both servers: one that offers downloads, and one that does not,
    // where the image request has to supply the original.
    const s = server((path) => {
      if (path === "capabilities") return json({ Receipts: true, ...offered });
      if (path === "folders") return json([{ Year: "2024", Months: [] }]);
      if (path === "files") return json([`2024/${file}`]);
      if (path === "thumbnail") return status(404);
      return { ...status(200), body: PNG };
    });
    settings((x) => (x.serverUrl = "http://srv"));
    const d = downloads();
    try {
      await renderPages("/");
      await page.getByRole("button", { name: file }).click();
      // Without thumbnails the tile and the viewer show the picture by img too: only the next one is the save.
      await expect.element(page.getByRole("button", { name: "Download", exact: true })).toBeVisible();
      // A fixed pause lets the picture requests of the tile and the viewer go out, so that none of
      // them falls after the mark taken next.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Marks the end of the requests made for showing; whatever comes later belongs to the save.
      const before = s.asked.length;
      await page.getByRole("button", { name: "Download", exact: true }).click();
      await expect.poll(() => d.saved.map((x) => x.name)).toEqual([file]);
      // The link points to an object in the browser's memory, so the bytes had been fetched before
      // the anchor was clicked.
      expect(d.saved[0]!.href).toMatch(/^blob:/);
      // Exactly one request follows the press, for this file and at the endpoint that suits the
      // server.
      expect(s.asked.slice(before).map((a) => [a.path, a.body.File])).toEqual([[endpoint, `2024/${file}`]]);
    } finally {
      d.restore();
    }
  });

  it("says so when the server gives nothing to download", async () => {
    server((path) => {
      if (path === "capabilities") return json({ Download: true });
      if (path === "folders") return json([{ Year: "2024", Months: [] }]);
      if (path === "files") return json(["2024/a.png"]);
      // Only the download fails; the picture itself still loads, so the viewer opens as usual.
      if (path === "download") return status(404);
      return { ...status(200), body: PNG };
    });
    settings((x) => (x.serverUrl = "http://srv"));
    const d = downloads();
    try {
      await renderPages("/");
      await page.getByRole("button", { name: "a.png" }).click();
      await page.getByRole("button", { name: "Download", exact: true }).click();
      await expect.element(page.getByText("The file could not be fetched from the server.")).toBeVisible();
      // The message alone is not enough: no file, not even an empty one, may have been saved.
      expect(d.saved).toEqual([]);
    } finally {
      d.restore();
    }
  });

  it("a month's header offers Download all on a desktop, which saves its files one after another", async () => {
    // The other tests run at a width of 360, which counts as no desktop; the button is looked for
    // at 1280.
    await page.viewport(1280, 800);
    const s = server((path, body) => {
      if (path === "capabilities") return json({ Download: true });
      if (path === "folders") return json([{ Year: "2024", Months: ["2024-3"] }]);
      // The month holds a picture and a video, and the year's own folder is empty.
      if (path === "files") return json(body.Folder === "2024-3" ? ["2024-3/a.png", "2024-3/v.mp4"] : []);
      return { ...status(200), body: PNG };
    });
    settings((x) => (x.serverUrl = "http://srv"));
    const d = downloads();
    try {
      await renderPages("/");
      // The year's card has none: only a month's.
      await expect.element(page.getByRole("button", { name: "Download all" })).toBeEnabled();
      expect(page.getByRole("button", { name: "Download all" }).elements()).toHaveLength(1);
      await page.getByRole("button", { name: "Download all" }).click();
      // Sorted before comparing, so this checks which files are saved and not their order.
      await expect.poll(() => d.saved.map((x) => x.name).sort()).toEqual(["a.png", "v.mp4"]);
      // One request for each file, with none repeated and none for the empty year.
      expect(s.count("download")).toBe(2);
    } finally {
      d.restore();
      // Back to the narrow size even after a failure, since the tile widths measured above depend
      // on 360.
      await page.viewport(360, 800);
    }
  });
});
