import react from "@vitejs/plugin-react";
import fs from "node:fs";
import zlib from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";

const { version } = JSON.parse(fs.readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

/**
 * Lists in index.html, beside the small entry script, the code and stylesheets that the entry
 * loads with `import()` of `module`, so that the browser fetches them with the page rather than
 * after the entry has run. Only the platform code is listed: on a slow link it then has the
 * first part of the link to itself, and its work (the record socket, the version data) runs
 * while the larger view code, which the entry asks for, still arrives.
 */
function fetchWithEntry(module: string): Plugin {
  return {
    name: "fetch-with-entry",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== "chunk" || scripts.has(fileName) || fileName === entry.fileName) return;
          scripts.add(fileName);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visit);
        };
        for (const fileName of entry.dynamicImports) {
          const chunk = bundle[fileName];
          if (chunk?.type === "chunk" && chunk.facadeModuleId?.endsWith(module)) visit(fileName);
        }
        if (scripts.size === 0) throw new Error(`fetch-with-entry: the entry does not import ${module}`);
        return [
          ...[...styles].map((href) => ({ tag: "link", attrs: { rel: "stylesheet", crossorigin: true, href: `/${href}` }, injectTo: "head" as const })),
          ...[...scripts].map((href) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${href}` }, injectTo: "head" as const })),
        ];
      },
    },
  };
}

/** Settings of the compressed copies the back end serves: brotli at its best, and gzip. */
const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } };
const GZIP_OPTIONS = { level: 9 };

/**
 * Asks the browser to compile all of the chunk of `module` as it arrives, on a background thread,
 * rather than each function on the main thread when it is first called: nearly all of the view
 * code runs on the way to the first screen. The hint counts only at the very top of the file, so
 * it is added once the build has written its own first line, and the compressed copies, made
 * before that, are made again.
 */
function compileOnArrival(module: string): Plugin {
  return {
    name: "compile-on-arrival",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.facadeModuleId?.endsWith(module)) continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          const copies: Array<[string, (code: string) => Buffer]> = [
            [".br", (code) => zlib.brotliCompressSync(code, BROTLI_OPTIONS)],
            [".gz", (code) => zlib.gzipSync(code, GZIP_OPTIONS)],
          ];
          for (const [suffix, compress] of copies) {
            const copy = bundle[chunk.fileName + suffix];
            if (copy?.type === "asset") copy.source = compress(chunk.code);
          }
        }
      },
    },
  };
}

/**
 * The SVGA player evaluates code as it loads: protobuf's probe for optional Node modules,
 * `eval("require")(name)`, five times, and a look-up of the global object through `Function`.
 * The content security policy refuses each, and the browser reports every refusal as a
 * violation. Both are replaced by what they give in a browser; a player that no longer reads
 * so fails the build.
 */
function svgaWithoutEval(): Plugin {
  const replacements: Array<[string, string]> = [
    ['var mod=eval("quire".replace(/^/,"re"))(moduleName);', "var mod=null;"],
    ['r=r||new Function("return this")()', "r=r||globalThis"],
  ];
  return {
    name: "svga-without-eval",
    apply: "build",
    transform(code, id) {
      if (!id.includes("/svgaplayerweb/")) return null;
      let patched = code;
      for (const [text, replacement] of replacements) {
        if (!patched.includes(text)) this.error(`svga-without-eval: ${id} no longer reads ${text}`);
        patched = patched.replace(text, replacement);
      }
      return { code: patched, map: null };
    },
  };
}

export default defineConfig({
  root: "app",
  publicDir: "../public",
  plugins: [
    react(),
    fetchWithEntry("/app/startup/platformStart.ts"),
    compileOnArrival("/app/startup/startApp.tsx"),
    svgaWithoutEval(),
    // Brotli and gzip copies made once at build time, which the back end serves as they are.
    compression({
      algorithms: [
        defineAlgorithm("brotliCompress", BROTLI_OPTIONS),
        defineAlgorithm("gzip", GZIP_OPTIONS),
      ],
      include: /\.(?:js|mjs|css|html|svg|json|txt)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
  ],
  define: {
    "import.meta.env.VITE_APP_VERSION": JSON.stringify(version),
  },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    // Content-hashed files get a folder of their own, which the back end lets browsers keep for good.
    assetsDir: "bundle",
    target: "es2022",
    sourcemap: false,
    // The chunk graph, from which the first screen's size is measured.
    manifest: true,
    reportCompressedSize: false,
    // The cloud adapters form one large chunk that only cloud installations load.
    chunkSizeWarningLimit: 1024,
  },
  server: {
    // The services are reached on the page's own origin, so the development server forwards them
    // (sockets included) to a back end started with `npm run backend`.
    proxy: {
      "^/(?:settings\\.json|accounts|documents|records|objects|s3|platform|policies|rooms|participants|generate-token|getNextUserId|setAppVersion|go-live|l/)":
        { target: "http://127.0.0.1:8080", ws: true },
    },
  },
});
