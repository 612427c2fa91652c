import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The app's bundle, served by the device host (host/) from dist/app/.
export default defineConfig({
  plugins: [react()],
  resolve: { alias: { path: fileURLToPath(new URL("host/web/path.ts", import.meta.url)) } },
  // The icons and the web manifest, served as they are at the app's root.
  publicDir: "assets/web",
  build: { outDir: "dist/app", emptyOutDir: true, chunkSizeWarningLimit: 2048 },
});
