// `npm run check:layers`: every import in the source of the four workspaces against the
// table in scripts/layers.mjs. Prints each import that breaks a rule, naming the rule.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { modules as defaultModules, workspaces as defaultWorkspaces } from "./layers.mjs";

/**
 * Also takes ".d.ts" names, which sourceFiles drops; plain ".js" files are not checked.
 */
const sourceFile = /\.(ts|tsx|mts|mjs)$/;
/**
 * The table's patterns and the reports use "/", whatever separator the system has.
 */
const posix = (p) => p.split(path.sep).join("/");

/** A path pattern of the table as a regular expression (`*` within a folder, `**` across). */
function patternToRegExp(pattern) {
  let out = "";
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "*" && pattern[i + 1] === "*") {
      i++;
      if (pattern[i + 1] === "/") {
        i++;
        out += "(?:.*/)?";
      } else out += ".*";
    } else if (c === "*") out += "[^/]*";
    else out += c.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  }
  // Anchored at both ends, so a pattern has to take the whole path or package name.
  return new RegExp(`^${out}$`);
}

/**
 * Splits each layer's patterns in two: those starting with "!" take files out of the layer again.
 */
function compile(layers) {
  return layers.map((entry) => ({
    ...entry,
    include: entry.files.filter((f) => !f.startsWith("!")).map(patternToRegExp),
    exclude: entry.files.filter((f) => f.startsWith("!")).map((f) => patternToRegExp(f.slice(1))),
  }));
}

/** The layer of a path relative to a workspace's src: the first whose patterns take it. */
function layerOf(layers, relative) {
  // A path excluded from one layer can still fall to a later one, so the table's order matters.
  // Null when no layer takes it.
  return layers.find((entry) => entry.include.some((re) => re.test(relative)) && !entry.exclude.some((re) => re.test(relative))) ?? null;
}

/**
 * Answers the words of the first broken rule, or null. A `match` rule reserves packages for the
 * layers in `only`; an `except` rule refuses whatever its patterns don't name, in any layer.
 */
function packageRule(rules, layer, specifier) {
  const matches = (patterns) => patterns.some((pattern) => patternToRegExp(pattern).test(specifier));
  for (const rule of rules) {
    if (rule.match && matches(rule.match) && !rule.only.includes(layer)) return rule.rule;
    if (rule.except && !matches(rule.except)) return rule.rule;
  }
  return null;
}

/** The file an import names: the source file when it exists (".js" → ".ts", a folder → its index). */
function resolveImport(file, specifier) {
  const base = path.resolve(path.dirname(file), specifier);
  const stem = base.replace(/\.(js|mjs)$/, "");
  // The order decides when several exist: the exact path, then the source extensions, then a
  // folder's index. "./errors.js" is thus found as errors.ts.
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${stem}.mjs`, path.join(base, "index.ts"), path.join(base, "index.tsx")];
  const found = candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile());
  // A file not there (yet): named as its source would be.
  return found ?? (/\.[a-z]+$/.test(path.basename(base)) && !/\.(js|mjs)$/.test(base) ? base : `${stem}.ts`);
}

function* sourceFiles(dir) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") yield* sourceFiles(full);
    } else if (sourceFile.test(entry.name) && !entry.name.endsWith(".d.ts")) yield full;
  }
}

function importsOf(file) {
  // Reads the import statements from the text without compiling, so `import type` counts like any
  // other import.
  return ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true).importedFiles.map((imported) => imported.fileName);
}

/**
 * Every broken rule under `root` (the repository), as `file: imports "x" (rule)`. The table
 * defaults to scripts/layers.mjs.
 */
export function checkLayers(root, { workspaces = defaultWorkspaces, modules = defaultModules } = {}) {
  const found = [];
  const srcOf = Object.fromEntries(Object.entries(workspaces).map(([name, w]) => [name, path.join(root, w.src)]));
  const inside = (dir, target) => !posix(path.relative(dir, target)).startsWith("..");
  // Compares with the whole workspace folder, not just its src.
  const moduleOfPath = (target) => Object.keys(workspaces).find((name) => inside(path.join(root, name), target));

  for (const [name, workspace] of Object.entries(workspaces)) {
    const layers = compile(workspace.layers);
    const src = srcOf[name];
    for (const file of sourceFiles(src)) {
      const from = posix(path.relative(src, file));
      const own = layerOf(layers, from);
      // Files in no layer and layers that import "*" are skipped entirely, their package imports
      // included.
      if (!own || own.imports === "*") continue;
      const report = (specifier, rule) => found.push(`${posix(path.relative(root, file))}: imports "${specifier}" (${rule})`);
      for (const specifier of importsOf(file)) {
        if (!specifier.startsWith(".")) {
          const workspacePackage = /^@zemlar\/([^/]+)/.exec(specifier)?.[1];
          if (workspacePackage && workspacePackage in workspaces) {
            if (workspacePackage !== name && !modules[name].includes(workspacePackage)) report(specifier, `${name} imports nothing of ${workspacePackage}`);
            continue;
          }
          const rule = packageRule(workspace.packages, own.layer, specifier);
          if (rule) report(specifier, rule);
          continue;
        }
        const target = resolveImport(file, specifier);
        const relative = posix(path.relative(src, target));
        if (relative.startsWith("../")) {
          const other = moduleOfPath(target);
          // Just the other workspace's src counts as that module. A config file beside src, even
          // the workspace's own, is reported as outside.
          if (other && other !== name && inside(srcOf[other], target)) {
            if (!modules[name].includes(other)) report(specifier, `${name} imports nothing of ${other}`);
          } else report(specifier, `${name} imports nothing outside ${workspace.src}`);
          continue;
        }
        const targetLayer = layerOf(layers, relative);
        // A target in no layer passes. A layer's `imports` must name the layer itself before its
        // files may import each other.
        if (targetLayer && !own.imports.includes(targetLayer.layer)) report(specifier, `${own.layer} imports nothing of ${targetLayer.layer}`);
      }
    }
  }
  return found;
}

// Runs when the script is started directly, so tests can import checkLayers without a check
// starting or the process exiting.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const found = checkLayers(root);
  if (found.length > 0) {
    console.error(`Layering rules broken (scripts/layers.mjs):\n  ${found.join("\n  ")}`);
    process.exit(1);
  }
  console.log("Layers: no rule broken");
}
