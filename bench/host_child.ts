// The device host of the app's benchmarks in a process of its own, as `npm start` runs it, so that serving the
// page costs the measuring process nothing and the page's calls cost what they cost a user. Takes its options
// as one JSON argument, prints the page's address, and ends when its parent goes.
import { desktopTemplate } from "../host/app";
import { startHost } from "../host/host";

const { appDir, documentsDir, storageRoot, serverUrl, transfers } = JSON.parse(process.argv[2]!) as {
  appDir: string;
  documentsDir: string;
  storageRoot: string;
  serverUrl: string;
  /** As `npm start -- --transfers N`. */
  transfers?: number;
};
const host = await startHost({
  port: 0,
  appDir,
  documentsDir,
  storageRoot,
  template: await desktopTemplate(serverUrl),
  ...(transfers === undefined ? {} : { transfers }),
});
process.once("disconnect", () => void host.close().then(() => process.exit(0)));
process.stdout.write(`${host.url}\n`);
