// Finding a free name for a colliding file, with 10,000 earlier variants of its name in the month beside one:
// the median time of an upload of new bytes under that name, and of the same bytes again (stored nothing new),
// through the companion server in a process of its own. The variants are written straight into the data folder,
// so the server first rebuilds its index from them (timed too). Target: ratio ≈1.
// Run: npx tsx bench/server_variants.ts
import type { ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { check, fmt, median, runBench, startServerProcess, stopProcess, timed } from "./support";

const VARIANTS = 10_000;
const UPLOADS = 50;

const variant = (n: number) => (n === 0 ? "IMG_1.jpg" : `IMG_1~${n}.jpg`);

async function upload(url: string, device: string, content: string): Promise<string> {
  const form = new FormData();
  form.append(device, new Blob([content], { type: "image/jpeg" }), "IMG_1.jpg");
  const answer = await fetch(`${url}/upload`, {
    method: "POST",
    headers: { user: "[98, 101, 110, 99, 104]", date: "2024-3" },
    body: form,
  });
  const text = await answer.text();
  check(answer.status === 200, `upload answered ${answer.status} ${text}`);
  return (JSON.parse(text) as { Name: string }).Name;
}

/** Median milliseconds of uploads of new bytes, and of bytes already stored, under the taken name. */
async function measure(url: string, device: string, earlier: number): Promise<{ fresh: number; again: number }> {
  const fresh: number[] = [];
  for (let i = 0; i < UPLOADS; i++) {
    const { ms, value } = await timed(() => upload(url, device, `new ${i}`));
    check(value === `2024-3/${variant(earlier + i)}`, `new bytes stored as ${value}`);
    fresh.push(ms);
  }
  const again: number[] = [];
  for (let i = 0; i < UPLOADS; i++) {
    const n = Math.floor((i * earlier) / UPLOADS);
    const { ms, value } = await timed(() => upload(url, device, `variant ${n}`));
    check(value === `2024-3/${variant(n)}`, `bytes of ${variant(n)} found as ${value}`);
    again.push(ms);
  }
  return { fresh: median(fresh), again: median(again) };
}

await runBench("server_variants", async (dir) => {
  const dataDir = join(dir, "data");
  for (const [device, count] of [
    ["one", 1],
    ["many", VARIANTS],
  ] as const) {
    const month = join(dataDir, "bench", device, "2024", "2024-3");
    await mkdir(month, { recursive: true });
    for (let n = 0; n < count; n++) await writeFile(join(month, variant(n)), `variant ${n}`);
  }
  let server: ChildProcess | undefined;
  try {
    const started = await startServerProcess(dataDir);
    server = started.child;
    // The first request of a device reads its index; with none there, it hashes every file.
    const rebuild = await timed(() => upload(started.url, "many", "variant 0"));
    await upload(started.url, "one", "variant 0");
    const one = await measure(started.url, "one", 1);
    const many = await measure(started.url, "many", VARIANTS);
    console.log(`server_variants: uploads under a name taken by 1 or by ${VARIANTS} earlier variants`);
    console.log(`  first request, index rebuilt from ${VARIANTS} files   ${fmt(rebuild.ms, 0)} ms`);
    console.log(`  new bytes, 1 earlier variant        ${fmt(one.fresh, 2)} ms median of ${UPLOADS}`);
    console.log(`  new bytes, ${VARIANTS} earlier variants   ${fmt(many.fresh, 2)} ms median of ${UPLOADS}`);
    console.log(`  same bytes again, 1 / ${VARIANTS}          ${fmt(one.again, 2)} / ${fmt(many.again, 2)} ms`);
    console.log(
      `  ${VARIANTS} / 1 variants               ${fmt(many.fresh / one.fresh, 2)} new, ` +
        `${fmt(many.again / one.again, 2)} again (target ≈1)`,
    );
  } finally {
    await stopProcess(server);
  }
});
