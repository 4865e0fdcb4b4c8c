// The backend itself for tests of the local adapter: started in this process, on a free
// loopback port, in a temporary data directory, and with no setting from the caller's shell.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

type ServerApp = typeof import("../../../server/src/app");
type Overrides = NonNullable<Parameters<ServerApp["startServer"]>[0]>;
type StartOptions = NonNullable<Parameters<ServerApp["startServer"]>[1]>;
export type LocalServer = Awaited<ReturnType<ServerApp["startServer"]>> & {
  /** Closes the server and removes its data directory. */
  stop(): Promise<void>;
};

export async function startLocalServer(overrides: Overrides = {}, options: StartOptions = {}): Promise<LocalServer> {
  const { startServer } = await import("../../../server/src/app");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-app-test-"));
  try {
    const server = await startServer(
      // Fast hashing: these accounts exist only for the test run.
      { host: "127.0.0.1", port: 0, dataDir, seed: false, logLevel: "silent", passwordHash: { N: 2 ** 10, r: 8, p: 1 }, ...overrides },
      { env: {}, ...options },
    );
    return {
      ...server,
      async stop() {
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
