/*
 * Runs the admin command as a child process, the way a shell would, and checks its output, its
 * exit code and its effect on the data. Most tests share one server started before them and point
 * the command at that server's data directory, so a change made by the child process shows up in
 * HTTP answers, socket frames and documents. Two tests use a directory of their own with no server
 * running while the command works. The shared server keeps its users between tests, and one row of
 * the failure table names a user that an earlier test creates.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminEnv, call, signIn, startTestServer, tempDir, type TestServer } from "./helpers.js";
import { SocketClient } from "./socket-client.js";

/**
 * The promise resolves to stdout and stderr when the exit code is 0. Otherwise it rejects with an
 * error that carries code, stdout and stderr, which is what the failure tests match on.
 */
const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsx = path.resolve(serverDir, "../node_modules/.bin/tsx");
/**
 * The working directory has to be serverDir because the script path is relative. Logging is
 * silenced so that stdout holds just the command's own text, which some tests compare exactly.
 */
const cli = (dataDir: string, ...args: string[]) =>
  run(tsx, ["src/admin/cli.ts", ...args], { cwd: serverDir, env: adminEnv(dataDir, { LOG_LEVEL: "silent" }) });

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
    // The first snapshot shows the profile before the change. Waiting for it makes sure the watch
    // is in place, so the second one can be put down to the disable command.
    await watcher.waitFor((f) => f.type === "snapshot");
    await cli(server.dataDir, "disable", "cli@example.com");
    // Waits until two snapshots have come and skips the first, which still has enabled as true.
    const [, disabled] = await watcher.waitFor((f) => f.type === "snapshot", 2);
    expect(disabled).toMatchObject({ data: { enabled: false } });
    watcher.close();
    expect((await call<{ error: { code: string } }>(server, "POST", "/auth/sign-in", { body: { email: "cli@example.com", password: "cli password 1" } })).body.error.code).toBe("user-disabled");
    // Takes the uid here where disable took the e-mail, so both ways of naming a user are covered.
    await cli(server.dataDir, "enable", session.uid);
    await expect(signIn(server, "cli@example.com", "cli password 1")).resolves.toMatchObject({ uid: session.uid });
  });

  it("pushes to a connected app at once through the running server", async () => {
    const { body } = await call<{ token: string }>(server, "POST", "/messaging/tokens", { body: { installationId: "cli-install" } });
    await call(server, "POST", "/messaging/subscriptions", { body: { token: body.token, topic: "global" } });
    const app = await SocketClient.open(server.url);
    app.send({ type: "messaging", token: body.token });
    app.send({ type: "ping" });
    // The pong answers a ping sent after the messaging frame, so it serves as the sign that the
    // app is registered. Pushing earlier could find 0 connected.
    await app.waitFor((f) => f.type === "pong");
    // A data pair is split at its first equals sign: k=a=b gives the key k and the value a=b.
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
    // The directory outlives this server: the command works on it next, and the second server
    // starts from it.
    await first.close();
    const { stdout } = await cli(dataDir, "push", "--topic", "global", "--data", "action=signout");
    expect(stdout).toContain("queued");
    const second = await startTestServer({ dataDir });
    try {
      const app = await SocketClient.open(second.url);
      // This token was issued by the first server. That it still works, and that the queued
      // message arrives, shows both were kept in the data directory.
      app.send({ type: "messaging", token: body.token });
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
    // The code is typed in lower case and stored in upper case, so the command has to normalise it
    // before the lookup.
    const { stdout } = await cli(server.dataDir, "revoke-invitation", "hjkmnpqrstuv");
    expect(stdout).toContain("revoked HJKMNPQRSTUV");
    expect(await server.admin.getDocument("invitations/HJKMNPQRSTUV")).toMatchObject({ revoked: true });
    expect((await fetch(`${server.url}/cadastro?convite=HJKMNPQRSTUV`)).status).toBe(400);
  });

  // Starts ten child processes one after another, hence the long timeout at the end.
  it("lists and finds users, sets a password and deletes a user through the running server", async () => {
    const joao = await server.admin.createUser({ email: "joao.cli@example.com", password: "joao password 1", fullName: "João Pereira", cpf: "529.982.247-25" });
    await server.admin.createUser({ email: "rita.cli@example.com", password: "rita password 1", fullName: "Rita Souza" });
    const listed = (await cli(server.dataDir, "users")).stdout;
    expect(listed).toMatch(new RegExp(`${joao.uid}  joao\\.cli@example\\.com  enabled  "João Pereira"  cpf: 529\\.982\\.247-25`));
    expect(listed).toContain("rita.cli@example.com");
    // Four ways to reach the same user: letter case ignored, part of the e-mail, the CPF without
    // its punctuation, and the uid.
    for (const text of ["JOAO", "joao.cli", "52998224725", joao.uid]) {
      const found = (await cli(server.dataDir, "find-user", text)).stdout;
      // Comparing both answers at once also proves that the search leaves the other user out.
      expect([found.includes("joao.cli@example.com"), found.includes("rita.cli@example.com")]).toEqual([true, false]);
    }

    const session = await signIn(server, "joao.cli@example.com", "joao password 1");
    await cli(server.dataDir, "set-password", "joao.cli@example.com", "--password", "joao new password");
    // The signIn helper throws on a refused sign-in, with the status in its message.
    await expect(signIn(server, "joao.cli@example.com", "joao password 1")).rejects.toThrow(/400/);
    expect((await call(server, "GET", `/db/doc/profiles/${joao.uid}`, { token: session.idToken })).status).toBe(401);
    // Calls run directly because the child's stdin is needed, and the promisified execFile exposes
    // the child on its promise. Without --password the command reads the password from standard
    // input. The sign-in below succeeds without the line break, so that is not part of the
    // password.
    const piped = run(tsx, ["src/admin/cli.ts", "set-password", joao.uid], { cwd: serverDir, env: adminEnv(server.dataDir) });
    piped.child.stdin!.end("from standard input\n");
    await piped;
    const again = await signIn(server, "joao.cli@example.com", "from standard input");

    // Deleting without --yes must fail before it touches anything; the next line checks that the
    // profile is still there.
    await expect(cli(server.dataDir, "delete-user", "joao.cli@example.com")).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("--yes") });
    expect(await server.admin.getDocument(`profiles/${joao.uid}`)).not.toBeNull();
    expect((await cli(server.dataDir, "delete-user", "joao.cli@example.com", "--yes")).stdout).toContain(`deleted ${joao.uid}`);
    expect(await server.admin.getDocument(`profiles/${joao.uid}`)).toBeNull();
    expect((await call(server, "POST", "/auth/refresh", { body: { refreshToken: again.refreshToken } })).status).toBe(401);
    expect((await cli(server.dataDir, "find-user", "joao")).stdout).toBe('no user matches "joao"\n');
  }, 180_000);

  it.each([
    ["a limit that is not a number", ["events", "--limit", "abc"], '--limit must be a whole number from 1 to 100000, got "abc"'],
    ["a limit of 0", ["errors", "--limit", "0"], "--limit must be a whole number"],
    ["a limit in exponent form", ["users", "--limit", "1e3"], "--limit must be a whole number"],
    ["an unknown invitation code", ["revoke-invitation", "NOPE2345"], "No invitation NOPE2345"],
    ["an unknown user to delete", ["delete-user", "nobody@example.com", "--yes"], "No user with e-mail nobody@example.com"],
    ["an unknown uid to delete", ["delete-user", "noSuchUid", "--yes"], "No user noSuchUid"],
    ["a password too short", ["set-password", "rita.cli@example.com", "--password", "short"], "at least 8 characters"],
    ["a search without text", ["find-user"], "find-user needs a text"],
  ])("fails with a reason for %s", async (_name, args, reason) => {
    await expect(cli(server.dataDir, ...args)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(reason) });
  });

  it("says so when a list is empty", async () => {
    const dataDir = tempDir("zemlar-cli-empty-");
    try {
      const outputs: string[] = [];
      // The commands run in turn, not in parallel, so the outputs line up with the expected list.
      for (const args of [["users"], ["find-user", "ninguém"], ["events"], ["errors"], ["outbox"], ["trainings"]]) outputs.push((await cli(dataDir, ...args)).stdout);
      expect(outputs).toEqual(['no users\n', 'no user matches "ninguém"\n', "no analytics events\n", "no crash reports\n", "no mails in the outbox\n", "no training categories\n"]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);

  it("explains itself and fails without a command", async () => {
    await expect(cli(server.dataDir)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("Usage") });
  });

  it("explains itself and fails on an unknown command", async () => {
    // For an unknown command the usage text is expected on stdout, while the call without a
    // command has it on stderr.
    await expect(cli(server.dataDir, "frobnicate")).rejects.toMatchObject({ stdout: expect.stringContaining("Usage") });
  });
});
