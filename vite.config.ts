import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The app's bundle, served by the device host (host/) from dist/.
export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 2048 },
});
