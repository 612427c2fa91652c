// A whole sync of a real folder to the companion server, chosen and run through the screens.
import { readdir, readFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  chooseMenu,
  dateFile,
  expect,
  logIn,
  photo,
  photoFolder,
  screenshot,
  serverFiles,
  slowProxy,
  statusPanel,
  syncButton,
  syncRow,
  test,
  writeSettings,
} from "./support";

const fixtures = join(import.meta.dirname, "..", "test", "fixtures");

test("a folder chosen in the picker is sent whole, the panel following the run to Completed", async ({
  page,
  velmora,
}) => {
  const camera = await photoFolder(velmora.root, "Camera", {
    "IMG_1.jpg": await readFile(join(fixtures, "tiny.jpg")),
    "IMG_2.png": await readFile(join(fixtures, "wide.png")),
    "VID_3.mp4": photo(3),
  });
  // Every file gets the same March 2024 date because the server's folder name comes from it: the
  // "2024-3/" names expected further down hold only after this step.
  for (const name of await readdir(camera)) await dateFile(join(camera, name), 2024, 3);
  // This folder is never chosen, so its song must stay out of both the count of three and the
  // server's list.
  await photoFolder(velmora.root, "Music", { "song.mp3": "la" });

  // No settings file was written beforehand, so the app opens on the nickname screen and the login
  // has to come first.
  await velmora.open(page);
  await logIn(page, "ann");
  await chooseMenu(page, "Sync");
  await expect(page.getByText("Nickname: ann")).toBeVisible();
  await expect(page.getByText(`Server set to: ${velmora.app.server!.url}`)).toBeVisible();
  await expect(page.getByText("Selected folders count: 0")).toBeVisible();

  // Sending with no folder chosen says what is missing.
  await page.getByRole("button", { name: "Send to server" }).click();
  await expect(page.getByText("Please select folders to sync.")).toBeVisible();

  await syncRow(page, "Folders to sync").click();
  await expect(page.getByText("Selected directories to sync:")).toBeVisible();
  await page.getByRole("button", { name: "Select folder" }).click();
  const picker = page.getByRole("dialog", { name: "Choose a folder" });
  // The picker starts at the storage root and shows folders only.
  await expect(picker.getByRole("button", { name: "Music" })).toBeVisible();
  await screenshot(page, "folder-picker");
  await picker.getByRole("button", { name: "Camera" }).click();
  await expect(picker.getByText(camera, { exact: true })).toBeVisible();
  await picker.getByRole("button", { name: "Select this folder" }).click();
  await expect(page.getByText(`Directory: ${camera}`)).toBeVisible();
  await screenshot(page, "folders");

  await page.goBack();
  await expect(page.getByText("Selected folders count: 1")).toBeVisible();
  await page.getByRole("button", { name: "Send to server" }).click();
  await expect(statusPanel(page).getByText("Completed")).toBeVisible();
  await expect(page.getByText("Files sent: 3 · found done: 0 · failed: 0")).toBeVisible();
  await expect(page.getByRole("button", { name: "Send to server" })).toBeVisible();
  await screenshot(page, "sync");

  // The device id is not fixed by this test, so it is read back from the saved settings before the
  // server is asked for that device's files.
  const settings = (await velmora.settings())!;
  expect(await serverFiles(velmora, "ann", settings.id as string)).toEqual([
    "2024-3/IMG_1.jpg",
    "2024-3/IMG_2.png",
    "2024-3/VID_3.mp4",
  ]);
  // Comparing the whole array also checks its length: one record for each of the three files, none
  // with an error.
  expect(
    (settings.syncedFiles as { filename: string; errorMessage: string | null }[]).map((r) => r.errorMessage),
  ).toEqual([null, null, null]);
  expect(settings.lastSyncDateTime).toEqual(expect.any(String));
  // The page's debug lines reach the host's log in batches, a moment after they were written.
  await expect.poll(() => velmora.log.filter((line) => line.startsWith("app: SENT: ")).length).toBe(3);

  // A second run finds every file done and sends nothing.
  await page.getByRole("button", { name: "Send to server" }).click();
  // The counts are awaited before the panel, since a "Completed" on its own could still be the
  // first run's.
  await expect(page.getByText("Files sent: 0 · found done: 3 · failed: 0")).toBeVisible();
  await expect(statusPanel(page).getByText("Completed")).toBeVisible();

  // What was sent is what the home screen shows.
  await chooseMenu(page, "Home");
  await expect(page.getByRole("img", { name: "IMG_1.jpg" })).toBeVisible();
  await screenshot(page, "home");
  await chooseMenu(page, "Account");
  await expect(page.getByRole("button", { name: "Delete my server files" })).toBeVisible();
  await screenshot(page, "account");
});

test("the sync page opened again during a run shows the run going, and its button comes back at the end", async ({
  page,
  velmora,
}) => {
  // Each request waits 400 ms before it is passed on, which leaves time to go to another screen
  // and back before three uploads are through.
  const proxy = await slowProxy(velmora.app.server!.url, 400);
  try {
    const camera = await photoFolder(velmora.root, "Camera", {
      "IMG_1.jpg": photo(1),
      "IMG_2.jpg": photo(2),
      "IMG_3.jpg": photo(3),
    });
    // The settings must be on disk before the page opens. They also hold a logged-in user, so this
    // test skips the nickname screen.
    await writeSettings(velmora, { folders: [camera], serverUrl: proxy.url });
    await velmora.open(page);
    await chooseMenu(page, "Sync");
    await page.getByRole("button", { name: "Send to server" }).click();
    // The locator matches both of the button's labels, so it still finds the button once the text
    // changes from "Send to server" to "Syncing ...".
    await expect(syncButton(page)).toBeDisabled();

    // Away and back while the run goes on: the page is built anew, and the button still tells of the run.
    await chooseMenu(page, "Home");
    await chooseMenu(page, "Sync");
    const button = syncButton(page);
    await expect(button).toHaveText("Syncing ...");
    await expect(button).toBeDisabled();
    // How many files have gone by now depends on timing, so any single digit is accepted for them,
    // while the other two counts must be 0.
    await expect(button).toHaveAccessibleDescription(/^Files sent: \d · found done: 0 · failed: 0$/);
    await expect(page.getByText(/^Files sent: \d · found done: 0 · failed: 0$/)).toBeVisible();

    await expect(page.getByRole("button", { name: "Send to server" })).toBeEnabled({ timeout: 30_000 });
    await expect(page.getByText("Files sent: 3 · found done: 0 · failed: 0")).toBeVisible();
    expect((await velmora.settings())?.isSyncing).toBe(false);
  } finally {
    await proxy.close();
  }
});

/** A relay to `target` that takes in upload bodies at no more than `bytesPerSecond` together. */
async function throttledRelay(target: string, bytesPerSecond: number) {
  const to = new URL(target);
  const slices = 20;
  // One budget is shared by all requests, which makes the limit hold for parallel uploads
  // together. It starts at 0, so a body that arrives before the first tick is paused after its
  // first chunk.
  let budget = 0;
  const waiting = new Set<() => void>();
  const tick = setInterval(() => {
    // The budget is set, not added to, so an idle spell saves nothing up. At 8,000,000 bytes a
    // second each 50 ms tick allows 400,000 bytes.
    budget = bytesPerSecond / slices;
    // The loop runs over a copy because each callback that resumes its request also removes itself
    // from the set.
    for (const go of [...waiting]) go();
  }, 1000 / slices);
  const server = createServer((req, res) => {
    const upstream = request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.on("data", (chunk: Buffer) => {
      // The chunk is passed on before it is counted, so pausing loses no bytes and only delays the
      // chunks after it. With 400,000 left and chunks of 65,536, six leave 6,784 and the seventh
      // brings the budget to -58,752, which pauses the request.
      upstream.write(chunk);
      budget -= chunk.length;
      if (budget > 0) return;
      req.pause();
      const go = () => {
        // With the budget used up, the callback stays in the set and gets another turn at a later
        // tick.
        if (budget <= 0) return;
        waiting.delete(go);
        req.resume();
      };
      waiting.add(go);
    });
    // "end" fires only once the body has been read to its end, paused parts included, so the
    // upstream request is never finished early. Requests without a body get here too, as the
    // "data" listener sets the stream flowing.
    req.on("end", () => upstream.end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // An interval left running would keep the process alive, and the server's close calls back
        // only when its connections are gone, hence the order here.
        clearInterval(tick);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test("the progress under the panel moves while four large videos are under way, before any has ended", async ({
  page,
  velmora,
}) => {
  const mb = 1_000_000;
  // Four files of 15 MB make the 60.0 MB in the progress line, and each is filled with a different
  // byte so that no two are alike.
  const videos = Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`VID_${i}.mp4`, Buffer.alloc(15 * mb, i)]));
  const folder = await photoFolder(velmora.root, "Videos", videos);
  // At 8 MB a second the 60 MB take about 7.5 seconds: long enough to catch the line moving, and
  // well within the timeouts below.
  const relay = await throttledRelay(velmora.app.server!.url, 8 * mb);
  try {
    await writeSettings(velmora, { folders: [folder], serverUrl: relay.url });
    await velmora.open(page);
    await chooseMenu(page, "Sync");
    await page.getByRole("button", { name: "Send to server" }).click();
    const line = page.getByTestId("run-progress");
    // Bytes under way count: a share of the 60 MB moves, with a rate, while no file has ended yet.
    await expect(line).toHaveText(/^0 of 4 files · ([1-9]\d?)% · [\d.]+ MB of 60.0 MB · [\d.]+ [KM]B\/s/, {
      timeout: 20_000,
    });
    await expect(statusPanel(page).getByText("Completed")).toBeVisible({ timeout: 30_000 });
    // A plain string must match the line's whole text, so this also checks that the rate is gone
    // once the run is over.
    await expect(line).toHaveText("4 of 4 files · 100% · 60.0 MB of 60.0 MB");
  } finally {
    await relay.close();
  }
});
