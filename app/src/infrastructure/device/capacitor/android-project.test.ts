// The Android project against the adapters: `cap sync android` (through scripts/cap.mjs, under
// its own Node 22) succeeds without warnings on a copy of the app, and every native plugin the
// adapters import is a dependency and registered in the generated project.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from this directory (capacitor, device, infrastructure, src) is the app's root.
 */
const appDir = path.resolve(here, "../../../..");
const repoDir = path.resolve(appDir, "..");

/** Capacitor packages the adapters import, except the runtime itself (not a native plugin). */
function pluginsImportedByAdapters(): string[] {
  const names = new Set<string>();
  for (const file of readdirSync(here)) {
    // Test files are left out so that a plugin named only in a mock does not count as used.
    if (!file.endsWith(".ts") || file.endsWith(".test.ts")) continue;
    for (const match of readFileSync(path.join(here, file), "utf8").matchAll(/from\s+"(@capacitor(?:-community)?\/[^/"]+)/g)) {
      if (match[1] !== "@capacitor/core") names.add(match[1]!);
    }
  }
  return [...names].sort();
}

/** node_modules for the copy: the app's own packages first (its pinned core), then the root's. */
function linkNodeModules(target: string): void {
  mkdirSync(target, { recursive: true });
  // The order sets the priority: an entry already linked from the app is not replaced by the
  // root's copy.
  for (const source of [path.join(appDir, "node_modules"), path.join(repoDir, "node_modules")]) {
    if (!existsSync(source)) continue;
    for (const entry of readdirSync(source)) {
      // Skips entries that are not packages, such as `.bin`.
      if (entry.startsWith(".")) continue;
      if (entry.startsWith("@")) {
        // The scope becomes a real directory with one link per package. Linking the whole scope
        // from the app would hide the packages that exist only in the root's scope.
        mkdirSync(path.join(target, entry), { recursive: true });
        for (const scoped of readdirSync(path.join(source, entry))) {
          const link = path.join(target, entry, scoped);
          if (!existsSync(link)) symlinkSync(path.join(source, entry, scoped), link);
        }
      } else if (!existsSync(path.join(target, entry))) {
        symlinkSync(path.join(source, entry), path.join(target, entry));
      }
    }
  }
}

let workDir = "";
let project = "";
/**
 * Filled once by `beforeAll`; the tests only read the outcome, because a sync is too slow to
 * repeat for each of them.
 */
let sync: { status: number | null; output: string };

beforeAll(() => {
  workDir = mkdtempSync(path.join(tmpdir(), "zemlar-android-"));
  project = path.join(workDir, "app");
  mkdirSync(project);
  for (const file of ["package.json", "capacitor.config.ts"]) cpSync(path.join(appDir, file), path.join(project, file));
  cpSync(path.join(appDir, "android"), path.join(project, "android"), {
    recursive: true,
    // Web assets and generated files are what the sync must produce again.
    filter: (source) => !/[/\\](build|\.gradle|public)$/.test(source) && !source.endsWith("capacitor.plugins.json"),
  });
  linkNodeModules(path.join(project, "node_modules"));
  // A built app: the one e2e uses when there is one (read only), else a build of our own.
  const dist = path.join(appDir, "dist");
  if (existsSync(path.join(dist, "index.html"))) cpSync(dist, path.join(project, "dist"), { recursive: true });
  else {
    const vite = spawnSync(process.execPath, [path.join(repoDir, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", path.join(project, "dist"), "--emptyOutDir"], {
      cwd: appDir,
      encoding: "utf8",
    });
    expect(vite.status, vite.stderr).toBe(0);
  }
  // Only what the command needs from the environment: no CAP_NODE or CAP_APP_DIR from outside.
  // Offline: Node 22 and the CLI were installed before the tests (scripts/test-tools.mjs).
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? workDir, CI: "1", CAP_APP_DIR: project, CAP_NO_INSTALL: "1" };
  const result = spawnSync(process.execPath, [path.join(appDir, "scripts", "cap.mjs"), "sync", "android"], { cwd: project, env, encoding: "utf8" });
  sync = { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}, 600_000);

afterAll(() => {
  // The guard covers a setup that failed before the directory existed. Recursive removal deletes
  // the symbolic links themselves, so the real node_modules behind them stay.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe("cap sync android", () => {
  it("succeeds without warnings (plugin versions match Capacitor's core)", () => {
    expect(sync.status, sync.output).toBe(0);
    expect(sync.output).toContain("Sync finished");
    // Checked separately from the exit status, because a command can print warnings and still exit
    // with 0.
    expect(sync.output).not.toMatch(/\[warn\]|\[error\]/);
    expect(existsSync(path.join(project, "android", "app", "src", "main", "assets", "public", "index.html"))).toBe(true);
  });

  // Runs while the tests are being collected, before `beforeAll`, because `it.each` needs its rows
  // by then. It can therefore read only the source directory, not the copied project.
  const plugins = pluginsImportedByAdapters();

  it("finds the adapters' plugins", () => {
    // The scan itself: a change in how the adapters import would otherwise check nothing.
    expect(plugins).toEqual(expect.arrayContaining(["@capacitor/filesystem", "@capacitor/push-notifications", "@capacitor-community/media"]));
  });

  it.each(plugins)("%s is a dependency and registered in the Android project", (name) => {
    const pkg = JSON.parse(readFileSync(path.join(appDir, "package.json"), "utf8")) as { dependencies: Record<string, string> };
    expect(pkg.dependencies[name], `${name} in app/package.json`).toBeDefined();
    const gradleName = `:${name.replace(/^@/, "").replace("/", "-")}`;
    const settings = readFileSync(path.join(project, "android", "capacitor.settings.gradle"), "utf8");
    expect(settings).toContain(`include '${gradleName}'`);
    // Being included in the Gradle settings only gets a plugin built; this list is the separate
    // record of registered plugins.
    const registered = JSON.parse(readFileSync(path.join(project, "android", "app", "src", "main", "assets", "capacitor.plugins.json"), "utf8")) as { pkg: string }[];
    expect(registered.map((plugin) => plugin.pkg)).toContain(name);
  });

  it("gives the dev flavour its own web view settings and leaves release on https", () => {
    const read = (variant: string) =>
      JSON.parse(readFileSync(path.join(project, "android", "app", "src", variant, "assets", "capacitor.config.json"), "utf8")) as {
        appId: string;
        server?: { androidScheme?: string; cleartext?: boolean };
        android?: { allowMixedContent?: boolean };
      };
    const main = read("main");
    const dev = read("dev");
    // `toMatchObject` ignores extra keys, so the two relaxed settings need their own checks for
    // absence below.
    expect(main).toMatchObject({ appId: "br.com.zemlar.reps", server: { androidScheme: "https" } });
    expect(main.server?.cleartext).toBeUndefined();
    expect(main.android?.allowMixedContent).toBeUndefined();
    expect(dev).toMatchObject({ appId: "br.com.zemlar.reps", server: { androidScheme: "http" }, android: { allowMixedContent: true } });
  });
});

describe("the committed Android project", () => {
  // Reads from the app itself, not the synced copy, so these tests do not depend on what the sync
  // changes.
  const res = (...parts: string[]) => readFileSync(path.join(appDir, "android", "app", "src", ...parts), "utf8");

  it("asks for the permissions the features use, by Android version", () => {
    const manifest = res("main", "AndroidManifest.xml");
    for (const permission of ["INTERNET", "CAMERA", "POST_NOTIFICATIONS", "READ_MEDIA_IMAGES", "READ_MEDIA_VIDEO"]) {
      // The closing `" />` belongs to the match: it proves that no `maxSdkVersion` follows the
      // name and the permission applies to every Android version.
      expect(manifest).toContain(`android:name="android.permission.${permission}" />`);
    }
    // API level 33 replaced this permission with the separate READ_MEDIA ones, so the old one ends
    // at 32.
    expect(manifest).toContain('android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"');
    expect(manifest).toContain('android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"');
    expect(manifest).toContain('android:screenOrientation="portrait"');
    expect(manifest).not.toContain("usesCleartextTraffic");
  });

  it("keeps the stored session and the installation's id out of backups and device transfers", () => {
    const manifest = res("main", "AndroidManifest.xml");
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const excluded = (xml: string) => [...xml.matchAll(/<exclude domain="(\w+)" path="([^"]+)" \/>/g)].map((m) => `${m[1]}:${m[2]}`);
    // The web view's storage (the session's tokens, the offline copies) and Capacitor's preferences.
    const secrets = ["root:app_webview/", "sharedpref:CapacitorStorage.xml"];
    expect(excluded(res("main", "res", "xml", "backup_rules.xml"))).toEqual(secrets);
    const rules = res("main", "res", "xml", "data_extraction_rules.xml");
    for (const section of ["cloud-backup", "device-transfer"]) {
      expect(excluded(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "")).toEqual(secrets);
    }
  });

  it("allows cleartext in the dev flavour only", () => {
    expect(res("main", "res", "xml", "network_security_config.xml")).toContain('cleartextTrafficPermitted="false"');
    // A flavour's resource file replaces the one of the same name in `main`, so only dev builds
    // get this version.
    expect(res("dev", "res", "xml", "network_security_config.xml")).toContain('cleartextTrafficPermitted="true"');
  });
});
