// Builds the card-encryption asset from ./src: one minified script that defines the global
// `PagSeguro` (an IIFE, ES2020 for QuickJS). `node scripts/pagseguro/build.mjs` writes
// app/public/assets/js/pagseguro.min.js; `--check` only compares and fails when it is stale.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
export const sourceEntry = path.join(here, "src/index.js");
export const assetPath = path.resolve(here, "../../public/assets/js/pagseguro.min.js");

const banner = "/* Card encryption for the checkout (RSA-OAEP, SHA-256). Built from app/scripts/pagseguro/src by build.mjs; do not edit. */";

/** The asset's text, built from the sources (nothing is written). */
export async function buildPagSeguro() {
  const { build } = await import("vite");
  const result = await build({
    configFile: false,
    root: here,
    publicDir: false,
    logLevel: "silent",
    build: {
      write: false,
      target: "es2020",
      minify: true,
      sourcemap: false,
      emptyOutDir: false,
      lib: { entry: sourceEntry, formats: ["iife"], name: "PagSeguro", fileName: () => "pagseguro.min.js" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) => entry.output ?? []);
  const chunk = outputs.find((output) => output.type === "chunk");
  if (!chunk) throw new Error("The build gave no script");
  // The minifier drops comments, a banner included: it goes on afterwards.
  return `${banner}\n${chunk.code.trim()}\n`;
}

async function main() {
  const built = await buildPagSeguro();
  const current = fs.existsSync(assetPath) ? fs.readFileSync(assetPath, "utf8") : null;
  if (process.argv.includes("--check")) {
    if (current !== built) {
      console.error(`${path.relative(process.cwd(), assetPath)} is not what the sources build: run node scripts/pagseguro/build.mjs`);
      process.exit(1);
    }
    return;
  }
  fs.mkdirSync(path.dirname(assetPath), { recursive: true });
  fs.writeFileSync(assetPath, built);
  console.log(`wrote ${path.relative(process.cwd(), assetPath)} (${built.length} bytes)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
