/*
 * Configures Vitest across four source trees, exposing the package.json version to tested code.
 */
import react from "@vitejs/plugin-react";
import fs from "node:fs";
import { defineConfig } from "vitest/config";

const { version } = JSON.parse(fs.readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

/**
 * Values under define are read as expressions, so JSON.stringify adds the quotes that keep the
 * version a string.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    "import.meta.env.VITE_APP_VERSION": JSON.stringify(version),
  },
  test: {
    include: ["app/**/*.test.{ts,tsx}", "backend/**/*.test.ts", "protocol/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    restoreMocks: true,
  },
});
