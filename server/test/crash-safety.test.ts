import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { call, cleanEnv, serverTimestamp, signIn, tempDir } from "./helpers.js";
import { endGroup, spawnGroup } from "./process-group.js";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The server runs in this very process (no tsx wrapper), so SIGKILL hits the process holding the database.
const tsxLoader = path.resolve(serverDir, "../node_modules/tsx/dist/loader.mjs");
/**
 * Shared by both launches, which is what lets the second server find the first one's data.
 */
const dataDir = tempDir("zemlar-crash-");
const running: ChildProcess[] = [];

function launch(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnGroup(process.execPath, ["--import", pathToFileURL(tsxLoader).href, "src/main.ts"], {
    cwd: serverDir,
    env: cleanEnv({ DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", SEED: "true" }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.:]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]! });
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

afterAll(async () => {
  await Promise.all(running.map((child) => endGroup(child)));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("crash safety", () => {
  it("keeps every acknowledged write when the process is killed during a burst", async () => {
    const first = await launch();
    const session = await signIn(first, "demo@zemlar.com.br", "zemlar-demo-2026");
    const acknowledged: number[] = [];
    let next = 0;
    let killed = false;
    const writer = async (): Promise<void> => {
      while (!killed) {
        const n = next++;
        try {
          const answer = await call(first, "PUT", `/db/doc/profiles/${session.uid}/pictures/p${n}`, {
            token: session.idToken,
            body: { data: { url: `u${n}`, createdAt: serverTimestamp, description: String(n) } },
          });
          if (answer.status === 204) acknowledged.push(n);
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const writers = Array.from({ length: 16 }, writer);
    while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    killed = true;
    first.child.kill("SIGKILL");
    await Promise.all(writers);
    await new Promise((resolve) => (first.child.exitCode !== null || first.child.signalCode !== null ? resolve(null) : first.child.once("exit", resolve)));
    expect(first.child.signalCode).toBe("SIGKILL");
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);

    const second = await launch();
    const again = await signIn(second, "demo@zemlar.com.br", "zemlar-demo-2026");
    const listed = await call<{ docs: Array<{ id: string; data: { description: string } }> }>(second, "POST", "/db/query", {
      token: again.idToken,
      body: { collection: `profiles/${session.uid}/pictures` },
    });
    const stored = new Set(listed.body.docs.map((doc) => Number(doc.data.description)));
    const lost = acknowledged.filter((n) => !stored.has(n));
    expect(lost).toEqual([]);
    second.child.kill("SIGTERM");
    await new Promise((resolve) => second.child.once("exit", resolve));
    expect(second.child.exitCode).toBe(0);
  });
});
