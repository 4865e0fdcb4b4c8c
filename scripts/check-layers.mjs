// The layering rules of the app (and of the shared protocol), checked on every
// `npm run typecheck`:
//   - domain imports only the domain (and packages);
//   - application imports only the domain and the application (and packages);
//   - only infrastructure/device imports a Capacitor plugin (the web build must not
//     load @capacitor/core);
//   - protocol/src imports only itself and zod (it runs on the server and in the app).
// Type-only imports count: a type is a dependency too. Tests and test support
// (*.test.*, testing/, testing.ts, test-*.ts) wire layers together on purpose and are
// not checked.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const sourceFile = /\.(ts|tsx|mts)$/;
const capacitor = /^@capacitor(-community)?\//;

export function isTestCode(relative) {
  const name = path.posix.basename(relative);
  return /\.test\.[^/]+$/.test(name) || name === "testing.ts" || name.startsWith("test-") || relative.split("/").includes("testing");
}

/** The layer of a path relative to app/src: its first folder, or "root" for the top-level modules. */
export function layerOf(relative) {
  const [first] = relative.split("/");
  return ["domain", "application", "infrastructure", "presentation"].includes(first) && relative.includes("/") ? first : "root";
}

const allowedLayers = { domain: ["domain"], application: ["domain", "application"] };

/** The rule an import breaks, or null. `from` and `target` are relative to app/src; `target` is null for a package. */
export function appViolation(from, specifier, target) {
  if (capacitor.test(specifier) && !from.startsWith("infrastructure/device/")) {
    return "only infrastructure/device imports a Capacitor plugin";
  }
  const layer = layerOf(from);
  const allowed = allowedLayers[layer];
  if (!allowed || target === null) return null;
  if (target.startsWith("../")) return `${layer} imports nothing outside app/src`;
  const targetLayer = layerOf(target);
  return allowed.includes(targetLayer) ? null : `${layer} imports nothing of ${targetLayer === "root" ? "the top-level modules" : targetLayer}`;
}

export function protocolViolation(specifier, target) {
  if (target === null) return specifier === "zod" || specifier.startsWith("zod/") ? null : "protocol imports no package but zod";
  return target.startsWith("../") ? "protocol imports nothing outside protocol/src" : null;
}

function* sourceFiles(dir) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (sourceFile.test(entry.name) && !entry.name.endsWith(".d.ts")) yield full;
  }
}

function importsOf(file) {
  return ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true).importedFiles.map((imported) => imported.fileName);
}

const posix = (p) => p.split(path.sep).join("/");

/** Every broken rule under `root` (the repository), as "file: imports "x" (rule)". */
export function checkLayers(root) {
  const found = [];
  const scan = (base, violation) => {
    for (const file of sourceFiles(base)) {
      const from = posix(path.relative(base, file));
      if (isTestCode(from)) continue;
      for (const specifier of importsOf(file)) {
        const target = specifier.startsWith(".") ? posix(path.relative(base, path.resolve(path.dirname(file), specifier))) : null;
        const rule = violation(from, specifier, target);
        if (rule) found.push(`${posix(path.relative(root, file))}: imports "${specifier}" (${rule})`);
      }
    }
  };
  scan(path.join(root, "app/src"), appViolation);
  scan(path.join(root, "protocol/src"), (_from, specifier, target) => protocolViolation(specifier, target));
  return found;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const found = checkLayers(root);
  if (found.length > 0) {
    console.error(`Layering rules broken (scripts/check-layers.mjs):\n  ${found.join("\n  ")}`);
    process.exit(1);
  }
  console.log("Layers: no rule broken");
}
