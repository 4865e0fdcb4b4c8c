/*
 * Starts the server, prints its addresses and settings, and closes it on SIGINT or SIGTERM. A
 * failed start exits with code 1 before the code below uses `server`. Shutdown exits with 0 once
 * closing succeeds, and with 1 if it fails or takes over ten seconds.
 */
import { startServer, StartupError, type RunningServer } from "./app.js";

let server: RunningServer;
try {
  server = await startServer();
} catch (error) {
  // A reason the user can act on gets one line, not a stack trace.
  process.stderr.write(error instanceof StartupError ? `${error.message}\n` : `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
}
const { config } = server;
process.stdout.write(
  [
    "",
    `Zemlar local backend listening on ${server.url}`,
    `  public address: ${config.publicUrl}`,
    `  data directory: ${config.dataDir}`,
    `  registration page: ${config.publicUrl}/cadastro`,
    `  reset mails: ${server.mailDestination}`,
    server.demoSignIn ?? "  seeding disabled (SEED=false)",
    ...(server.demoStaffSignIn ? [server.demoStaffSignIn] : []),
    "",
  ].join("\n") + "\n",
);

let stopping = false;
const stop = (signal: string): void => {
  // Later signals are ignored, so `close` is called once.
  if (stopping) return;
  stopping = true;
  process.stdout.write(`${signal} received, shutting down...\n`);
  const force = setTimeout(() => process.exit(1), 10_000);
  // The deadline timer alone must not keep the process alive.
  force.unref();
  server
    .close()
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      process.stderr.write(`shutdown failed: ${String(error)}\n`);
      process.exit(1);
    });
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
