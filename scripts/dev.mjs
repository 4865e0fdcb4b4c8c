// npm run dev: the local backend plus the Vite dev server, which forwards the
// backend routes to it, so the app reloads on every change.
import { spawn } from "node:child_process";
import { appDir, ensurePortFree, fail, loadServer, onShutdown, settings, viteBin } from "./lib.mjs";

const devHost = process.env.DEV_HOST || "127.0.0.1";
const devPort = Number(process.env.DEV_PORT || 5173);
const devOrigin = `http://${devHost}:${devPort}`;

const serverModule = await loadServer();
const config = settings(serverModule);
await ensurePortFree(config.host, config.port);
await ensurePortFree(devHost, devPort);
let server;
try {
  // Download and mail addresses point at the dev server, which forwards them.
  server = await serverModule.startServer({ publicUrl: process.env.PUBLIC_URL || devOrigin });
} catch (error) {
  fail(error, serverModule);
}

const vite = spawn(process.execPath, [viteBin(), "--host", devHost, "--port", String(devPort), "--strictPort"], {
  cwd: appDir,
  stdio: "inherit",
  env: { ...process.env, DEV_BACKEND_URL: server.url },
});

process.stdout.write(
  [
    "",
    `Backend: ${server.url}`,
    `App (dev server): ${devOrigin}`,
    `  reset mails: ${server.mailDestination}`,
    server.demoSignIn ?? "",
    ...(server.demoStaffSignIn ? [server.demoStaffSignIn] : []),
    "",
  ].join("\n") + "\n",
);

vite.on("exit", (code) => {
  void server.close().then(() => process.exit(code ?? 0));
});
onShutdown(async () => {
  vite.kill("SIGTERM");
  await server.close();
});
