#!/usr/bin/env node
// Builds the Android app: the web app, `cap sync android`, then Gradle.
//   npm run android:build -w app                 prod release: APK and App Bundle
//   npm run android:build -w app -- --dev        dev debug APK (http backend on the local network)
// Needs the Android SDK (ANDROID_HOME or ANDROID_SDK_ROOT, or sdk.dir in android/local.properties)
// and a JDK 21 (JAVA_HOME or java on PATH). Release signing comes from ZEMLAR_KEYSTORE_FILE,
// ZEMLAR_KEYSTORE_PASSWORD, ZEMLAR_KEY_ALIAS and ZEMLAR_KEY_PASSWORD; without them the release
// is unsigned. The version is app/package.json's, the build number VITE_BUILD_NUMBER (default 1).
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { appDir, cap, npmCliPath } from "./cap.mjs";

const androidDir = path.join(appDir, "android");
const dev = process.argv.includes("--dev");

function fail(message) {
  process.stderr.write(`[android:build] ${message}\n`);
  process.exit(1);
}

function sdkDir() {
  const fromEnv = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
  if (fromEnv) return fromEnv;
  const local = path.join(androidDir, "local.properties");
  if (!existsSync(local)) return null;
  return /^sdk\.dir=(.*)$/m.exec(readFileSync(local, "utf8"))?.[1]?.trim() ?? null;
}

const sdk = sdkDir();
if (!sdk || !existsSync(sdk)) fail("the Android SDK was not found: set ANDROID_HOME (or sdk.dir in app/android/local.properties)");
const java = process.env.JAVA_HOME ? path.join(process.env.JAVA_HOME, "bin", "java") : "java";
const javaVersion = spawnSync(java, ["-version"], { encoding: "utf8" });
if (javaVersion.status !== 0) fail("a JDK 21 was not found: set JAVA_HOME");
const buildNumber = process.env.VITE_BUILD_NUMBER ?? "1";
if (!/^[1-9]\d{0,9}$/.test(buildNumber) || Number(buildNumber) > 2_100_000_000) fail(`VITE_BUILD_NUMBER must be a whole number from 1 to 2100000000, not "${buildNumber}"`);

const env = { ...process.env, VITE_BUILD_NUMBER: buildNumber };
const build = spawnSync(process.execPath, [npmCliPath(), "run", "build"], { cwd: appDir, stdio: "inherit", env });
if (build.status !== 0) fail("the web build failed");
if (cap(["sync", "android"], { env }) !== 0) fail("cap sync android failed");

const tasks = dev ? ["assembleDevDebug"] : ["assembleProdRelease", "bundleProdRelease"];
const gradlew = path.join(androidDir, process.platform === "win32" ? "gradlew.bat" : "gradlew");
const gradle = spawnSync(gradlew, tasks, { cwd: androidDir, stdio: "inherit", env: { ...env, ANDROID_HOME: sdk } });
if (gradle.status !== 0) fail(`gradle ${tasks.join(" ")} failed`);
process.stdout.write(`[android:build] done: see ${path.relative(process.cwd(), path.join(androidDir, "app", "build", "outputs"))}\n`);
