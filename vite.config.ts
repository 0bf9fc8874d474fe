import react from "@vitejs/plugin-react";
import fs from "node:fs";
import { defineConfig } from "vite";

const { version } = JSON.parse(fs.readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

export default defineConfig({
  root: "app",
  publicDir: "../public",
  plugins: [react()],
  define: {
    "import.meta.env.VITE_APP_VERSION": JSON.stringify(version),
  },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    reportCompressedSize: false,
    // The cloud adapters form one large chunk that only cloud installations load.
    chunkSizeWarningLimit: 1024,
  },
  server: {
    proxy: {
      "/settings.json": "http://127.0.0.1:8080",
    },
  },
});
