/*
 * Runs the admin command as a real child process and checks its effect on a server, or on the data
 * directory alone when no server is up. The command finds its target through DATA_DIR, so passing
 * the shared server's directory is what connects the two. Results are then observed from outside,
 * through HTTP answers, socket frames and the command's output. The offline test uses a directory
 * of its own, because it has to close the server in between.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, cleanEnv, signIn, startTestServer, tempDir, type TestServer } from "./helpers.js";
import { SocketClient } from "./socket-client.js";

const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsx = path.resolve(serverDir, "../node_modules/.bin/tsx");
/**
 * The script path is relative, hence the fixed working directory. The promise rejects on a
 * non-zero exit code, with `code`, `stdout` and `stderr` on the error, which the failure tests
 * read.
 */
const cli = (dataDir: string, ...args: string[]) =>
  run(tsx, ["src/admin/cli.ts", ...args], { cwd: serverDir, env: cleanEnv({ DATA_DIR: dataDir, LOG_LEVEL: "silent" }) });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.stop());

describe("admin command", () => {
  it("creates a user, disables and enables it through the running server", async () => {
    await cli(server.dataDir, "create-user", "--email", "cli@example.com", "--password", "cli password 1", "--name", "Carla Lima");
    const session = await signIn(server, "cli@example.com", "cli password 1");
    expect(await server.admin.getDocument(`profiles/${session.uid}`)).toMatchObject({ fullName: "Carla Lima", enabled: true });

    const watcher = await SocketClient.open(server.url);
    watcher.send({ type: "auth", idToken: session.idToken });
    watcher.send({ type: "watch", id: "me", path: `profiles/${session.uid}` });
    // The first snapshot has to arrive before the account is disabled; otherwise the change could
    // already be part of it and no second one would follow.
    await watcher.waitFor((f) => f.type === "snapshot");
    await cli(server.dataDir, "disable", "cli@example.com");
    const [, disabled] = await watcher.waitFor((f) => f.type === "snapshot", 2);
    expect(disabled).toMatchObject({ data: { enabled: false } });
    watcher.close();
    expect((await call<{ error: { code: string } }>(server, "POST", "/auth/sign-in", { body: { email: "cli@example.com", password: "cli password 1" } })).body.error.code).toBe("user-disabled");
    // Enabling is done by uid, while disabling above used the e-mail, so both ways of naming a
    // user are covered.
    await cli(server.dataDir, "enable", session.uid);
    await expect(signIn(server, "cli@example.com", "cli password 1")).resolves.toMatchObject({ uid: session.uid });
  });

  it("pushes to a connected app at once through the running server", async () => {
    const { body } = await call<{ token: string }>(server, "POST", "/messaging/tokens", { body: { installationId: "cli-install" } });
    await call(server, "POST", "/messaging/subscriptions", { body: { token: body.token, topic: "global" } });
    const app = await SocketClient.open(server.url);
    app.send({ type: "messaging", token: body.token });
    // The pong shows that the messaging frame sent before the ping was handled, so the push below
    // finds the app connected instead of racing it.
    app.send({ type: "ping" });
    await app.waitFor((f) => f.type === "pong");
    // The data option splits at the first = only: `k=a=b` gives the key k and the value a=b.
    const { stdout } = await cli(server.dataDir, "push", "--topic", "global", "--title", "Olá", "--data", "linkDestinationType=none", "--data", "k=a=b");
    expect(stdout).toContain("1 connected");
    const [frame] = await app.waitFor((f) => f.type === "message");
    expect(frame).toMatchObject({ message: { data: { k: "a=b" }, notification: { title: "Olá" } } });
    app.close();
  });

  it("works on the database alone when no server runs, queueing pushes", async () => {
    const dataDir = tempDir("zemlar-cli-");
    const first = await startTestServer({ dataDir });
    const { body } = await call<{ token: string }>(first, "POST", "/messaging/tokens", { body: { installationId: "offline-install" } });
    await call(first, "POST", "/messaging/subscriptions", { body: { token: body.token, topic: "global" } });
    await first.close();
    const { stdout } = await cli(dataDir, "push", "--topic", "global", "--data", "action=signout");
    expect(stdout).toContain("queued");
    const second = await startTestServer({ dataDir });
    try {
      const app = await SocketClient.open(second.url);
      app.send({ type: "messaging", token: body.token });
      // Nothing is pushed while this second server runs, so the frame can only come from the queue
      // kept in the data directory.
      const [frame] = await app.waitFor((f) => f.type === "message");
      expect(frame).toMatchObject({ message: { data: { action: "signout" } } });
      app.close();
    } finally {
      await second.stop();
    }
  });

  it.each([["--help"], ["-h"], ["help"]])("explains itself and succeeds for %s", async (flag) => {
    const { stdout } = await cli(server.dataDir, flag);
    expect(stdout).toContain("Usage: npm run admin -- <command>");
  });

  it("revokes an invitation code, so its link registers nobody", async () => {
    await server.admin.setDocument("invitations/HJKMNPQRSTUV", { uid: "inviter-2" });
    // The code is typed in lower case while the document's name is in upper case, so the command
    // has to convert it before looking it up.
    const { stdout } = await cli(server.dataDir, "revoke-invitation", "hjkmnpqrstuv");
    expect(stdout).toContain("revoked HJKMNPQRSTUV");
    expect(await server.admin.getDocument("invitations/HJKMNPQRSTUV")).toMatchObject({ revoked: true });
    expect((await fetch(`${server.url}/cadastro?convite=HJKMNPQRSTUV`)).status).toBe(400);
  });

  it("explains itself and fails without a command", async () => {
    // Without a command the usage text goes to stderr with exit code 1; for an unknown command, in
    // the next test, it is expected on stdout.
    await expect(cli(server.dataDir)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("Usage") });
  });

  it("explains itself and fails on an unknown command", async () => {
    await expect(cli(server.dataDir, "frobnicate")).rejects.toMatchObject({ stdout: expect.stringContaining("Usage") });
  });
});
