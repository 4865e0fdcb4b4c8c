// Set-up of every screen test (happy-dom). IonApp defers its own set-up (back button, focus
// and keyboard helpers) to an idle callback, or to a 32 ms timer where there is none; that
// timer is set even when the app was already unmounted, and the set-up's module loads can
// finish after the test file's environment is gone, where `window` no longer exists. Here the
// idle callbacks are ours: they run on the next turn, and at the end of the file those not yet
// started are dropped and the started ones awaited while the environment still exists.
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { afterAll } from "vitest";

// The set-up loads its helpers on demand; loaded here first, those imports settle within
// the same turn instead of waiting for the disk (a busy machine makes that wait long).
const ionApp = createRequire(import.meta.url).resolve("@ionic/core/components/ion-app.js");
const deferred = [...fs.readFileSync(ionApp, "utf8").matchAll(/import\("(\.\/[\w-]+\.js)"\)/g)].map((match) => match[1]!);
if (deferred.length === 0) throw new Error(`${ionApp} no longer loads its set-up on demand: revisit this file`);
await Promise.all(deferred.map((file) => import(pathToFileURL(path.join(path.dirname(ionApp), file)).href)));

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const queued = new Map<number, ReturnType<typeof setTimeout>>();
const started = new Set<Promise<unknown>>();
let nextHandle = 1;

const idle: IdleDeadline = { didTimeout: false, timeRemaining: () => 50 };

function requestIdleCallback(callback: IdleRequestCallback): number {
  const handle = nextHandle++;
  queued.set(
    handle,
    realSetTimeout(() => {
      queued.delete(handle);
      const run = Promise.resolve().then(() => callback(idle));
      started.add(run);
      void run.finally(() => started.delete(run)).catch(() => {});
    }, 0),
  );
  return handle;
}

function cancelIdleCallback(handle: number): void {
  realClearTimeout(queued.get(handle));
  queued.delete(handle);
}

Object.assign(window, { requestIdleCallback, cancelIdleCallback });

afterAll(async () => {
  for (const handle of [...queued.keys()]) cancelIdleCallback(handle);
  while (started.size > 0) await Promise.allSettled([...started]);
  // The set-up's last module imports resolve in the turn after it returns.
  await new Promise((resolve) => realSetTimeout(resolve, 0));
});
