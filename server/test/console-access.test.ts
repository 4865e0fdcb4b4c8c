/*
 * Checks who may call which console endpoint. One server is started, the admin command creates a
 * staff account per role in its data directory, and an ordinary app user serves as the
 * representative. The main test sends each request in TABLE as five different callers and compares
 * the status with the roles the row admits, while another test keeps TABLE equal to the routes
 * actually registered. The remaining tests cover the rules for new staff, the ending of sessions,
 * and the limit on failed sign-ins, which runs on a server of its own.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminEnv, call, newUser, startTestServer, type TestServer } from "./helpers.js";

type Role = "admin" | "editor" | "analyst";
/**
 * "none" sends no token and "representative" sends an app user's token; the others are staff
 * signed in to the console.
 */
type Caller = "none" | "representative" | Role;
/**
 * Also the list of accounts created in beforeAll, so a role added here needs a password in
 * passwords too.
 */
const ALL: readonly Role[] = ["admin", "editor", "analyst"];
const EDIT: readonly Role[] = ["admin", "editor"];
const ADMIN: readonly Role[] = ["admin"];

/**
 * Every console endpoint: its pattern, a concrete request, and the roles it admits ("public":
 * anyone, signed in or not). An endpoint missing here fails the coverage check below.
 */
const TABLE: ReadonlyArray<{ pattern: string; url?: string; body?: unknown; allowed: readonly Role[] | "public" }> = [
  { pattern: "POST /console/api/auth/sign-in", body: { email: "nobody@example.com", password: "wrong password" }, allowed: "public" },
  { pattern: "POST /console/api/auth/sign-out", allowed: ALL },
  { pattern: "GET /console/api/me", allowed: ALL },
  { pattern: "GET /console/api/staff", allowed: ADMIN },
  { pattern: "POST /console/api/staff", body: { email: "bad" }, allowed: ADMIN },
  { pattern: "PATCH /console/api/staff/:id", url: "/console/api/staff/nobody", body: {}, allowed: ADMIN },
  { pattern: "GET /console/api/audit", allowed: ADMIN },
  { pattern: "GET /console/api/audit.csv", allowed: ADMIN },
  { pattern: "GET /console/api/content/:kind", url: "/console/api/content/medias", allowed: ALL },
  { pattern: "GET /console/api/content/:kind/:id", url: "/console/api/content/medias/none", allowed: ALL },
  { pattern: "POST /console/api/content/:kind", url: "/console/api/content/medias", body: { data: {} }, allowed: EDIT },
  { pattern: "PATCH /console/api/content/:kind/:id", url: "/console/api/content/medias/none", body: { data: {} }, allowed: EDIT },
  { pattern: "DELETE /console/api/content/:kind/:id", url: "/console/api/content/medias/none", allowed: EDIT },
  { pattern: "POST /console/api/content/:kind/reorder", url: "/console/api/content/medias/reorder", body: { ids: [] }, allowed: EDIT },
  { pattern: "GET /console/api/people", allowed: ALL },
  { pattern: "GET /console/api/people/:uid", url: "/console/api/people/nobody", allowed: ALL },
  { pattern: "POST /console/api/people/:uid/enabled", url: "/console/api/people/nobody/enabled", body: { enabled: true }, allowed: ADMIN },
  { pattern: "POST /console/api/people/:uid/password-reset", url: "/console/api/people/nobody/password-reset", allowed: ADMIN },
  { pattern: "POST /console/api/people/:uid/end-sessions", url: "/console/api/people/nobody/end-sessions", allowed: ADMIN },
  { pattern: "PUT /console/api/people/:uid/categories/:categoryId", url: "/console/api/people/nobody/categories/none", allowed: ADMIN },
  { pattern: "DELETE /console/api/people/:uid/categories/:categoryId", url: "/console/api/people/nobody/categories/none", allowed: ADMIN },
  { pattern: "GET /console/api/pushes", allowed: ALL },
  { pattern: "POST /console/api/pushes", body: { title: "" }, allowed: EDIT },
  { pattern: "DELETE /console/api/pushes/:id", url: "/console/api/pushes/none", allowed: EDIT },
  { pattern: "GET /console/api/analytics", url: "/console/api/analytics?from=2026-01-01&to=2026-01-31", allowed: ALL },
  { pattern: "GET /console/api/analytics.csv", url: "/console/api/analytics.csv?from=2026-01-01&to=2026-01-31", allowed: ALL },
  { pattern: "GET /console/api/settings", allowed: ALL },
  { pattern: "PUT /console/api/settings", body: {}, allowed: EDIT },
  { pattern: "GET /console/api/files/*", url: "/console/api/files/console%2Fnone.png?token=x", allowed: ALL },
  { pattern: "POST /console/api/uploads", url: "/console/api/uploads?name=a.txt", body: "plain text", allowed: EDIT },
];

/**
 * The server directory, one level above this test's own. The command runs there because
 * src/admin/cli.ts is given as a relative path.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsx = path.resolve(serverDir, "../node_modules/.bin/tsx");
/**
 * Runs the admin command as a separate process on the given data directory. No shell is involved,
 * so passwords with spaces stay one argument. A non-zero exit rejects the promise with the
 * command's stderr in the message, which the test of weak passwords matches against.
 */
const cli = (dataDir: string, ...args: string[]) =>
  promisify(execFile)(tsx, ["src/admin/cli.ts", ...args], { cwd: serverDir, env: adminEnv(dataDir, { LOG_LEVEL: "silent" }) });

let server: TestServer;
/**
 * Shared by the command that creates the accounts and by staffToken, which signs in to them.
 */
const passwords: Record<Role, string> = { admin: "admin password 1", editor: "editor password 1", analyst: "analyst password 1" };
let representativeToken: string;

/**
 * Opens a new session on each call. Tests may therefore end the session they hold without
 * disturbing another test.
 */
async function staffToken(role: Role): Promise<string> {
  const answer = await call<{ token: string }>(server, "POST", "/console/api/auth/sign-in", {
    body: { email: `${role}@zemlar.test`, password: passwords[role] },
  });
  // Fails at the sign-in itself; otherwise a missing token would show up later as a puzzling 401.
  expect(answer.status).toBe(200);
  return answer.body.token;
}

beforeAll(async () => {
  server = await startTestServer();
  // Created by the admin command while the server runs, as the company would.
  for (const role of ALL) {
    // One command at a time, each finished before the next starts, and its output must confirm
    // both the e-mail and the role.
    const { stdout } = await cli(server.dataDir, "create-staff", "--email", `${role}@zemlar.test`, "--password", passwords[role], "--role", role);
    expect(stdout).toContain(`created staff ${role}@zemlar.test (${role})`);
  }
  // One token serves the whole matrix: unlike a staff session it isn't ended by the sign-out row,
  // which must refuse it.
  representativeToken = (await newUser(server)).idToken;
});
afterAll(async () => server.stop());

describe("console authorization", () => {
  // Sorting both sides leaves order out of it, but an endpoint that is missing, surplus or listed
  // twice still fails. A new console route therefore needs a row in TABLE, and with it a decision
  // about roles.
  it("names every registered console endpoint in the table", () => {
    const registered = server.console.routes.map((route) => `${route.method} ${route.url}`).sort();
    expect(registered).toEqual(TABLE.map((row) => row.pattern).sort());
  });

  it("admits and refuses each endpoint for no token, a representative, an analyst, an editor and an admin", async () => {
    // Outcomes are gathered rather than asserted one by one, so a failing run lists all the wrong
    // combinations at once.
    const cells: string[] = [];
    for (const row of TABLE) {
      const [method, pattern] = row.pattern.split(" ") as [string, string];
      for (const who of ["none", "representative", ...ALL] as Caller[]) {
        // Signing out ends the session it is called with: each call gets a session of its own.
        const token = who === "none" ? null : who === "representative" ? representativeToken : await staffToken(who);
        const body = row.body;
        // Rows without a url have no parameters in their pattern, so the pattern itself is the
        // address. A string body goes out as raw bytes under its own content type, which only the
        // upload row uses.
        const answer = await call(server, method, row.url ?? pattern, {
          token,
          ...(body !== undefined ? { body } : {}),
          ...(typeof body === "string" ? { headers: { "content-type": "application/octet-stream" } } : {}),
        });
        // Ruling out the first two callers also narrows who to Role, which includes requires.
        const allowed = row.allowed === "public" || (who !== "none" && who !== "representative" && row.allowed.includes(who));
        // 401 means no console session, 403 a session whose role is too low. Creating content
        // gives 401 for a representative, 403 for an analyst and "allow" for an editor.
        const expected = allowed ? "allow" : who === "none" || who === "representative" ? 401 : 403;
        // Any other status counts as admitted, because many rows use ids that don't exist or
        // bodies that are invalid, and the refusal for those comes after the role check. It
        // follows that the public sign-in row must answer its wrong password with something other
        // than 401 or 403.
        const got = answer.status === 401 || answer.status === 403 ? answer.status : "allow";
        cells.push(`${row.pattern} × ${who}: ${got === expected ? "ok" : `expected ${expected}, got ${answer.status}`}`);
      }
    }
    expect(cells.filter((cell) => !cell.endsWith(": ok"))).toEqual([]);
    // Makes sure the empty list above comes from five checked callers per row and not from a loop
    // that was skipped.
    expect(cells).toHaveLength(TABLE.length * 5);
  });

  it("refuses a console token on the app's endpoints", async () => {
    // The admin role has the widest rights in the console, and even it must count for nothing
    // outside.
    const token = await staffToken("admin");
    for (const [method, route, body] of [
      ["GET", "/db/doc/settings/global", undefined],
      ["POST", "/functions/getCategories", { data: { authToken: "x" } }],
      ["POST", "/auth/update-password", { newPassword: "another password 1" }],
    ] as const) {
      const answer = await call(server, method, route, { token, ...(body ? { body } : {}) });
      expect(answer.status, `${method} ${route}`).toBe(401);
    }
  });
});

describe("console sign-in", () => {
  it("applies the app's password rules to new staff and refuses unknown roles", async () => {
    const admin = await staffToken("admin");
    // The role is valid here and the password is valid in the next request, so each can fail for
    // one reason only.
    const weak = await call<{ error: { code: string } }>(server, "POST", "/console/api/staff", {
      token: admin,
      body: { email: "weak@zemlar.test", password: "short", role: "editor" },
    });
    expect([weak.status, weak.body.error.code]).toEqual([400, "weak-password"]);
    const role = await call<{ error: { code: string } }>(server, "POST", "/console/api/staff", {
      token: admin,
      body: { email: "boss@zemlar.test", password: "long enough 1", role: "owner" },
    });
    expect([role.status, role.body.error.code]).toEqual([400, "invalid-role"]);
    // The same password rule has to hold when staff are created by the command instead of over
    // HTTP.
    await expect(cli(server.dataDir, "create-staff", "--email", "x@zemlar.test", "--password", "short", "--role", "admin")).rejects.toThrow(/at least 8/);
  });

  it("ends a member's sessions when their role changes or they are disabled, and signs out", async () => {
    const admin = await staffToken("admin");
    const created = await call<{ id: string }>(server, "POST", "/console/api/staff", {
      token: admin,
      body: { email: "temp@zemlar.test", password: "temporary pass 1", role: "editor" },
    });
    const signInTemp = async () =>
      call<{ token: string; error?: { code: string } }>(server, "POST", "/console/api/auth/sign-in", {
        body: { email: "TEMP@zemlar.test ", password: "temporary pass 1" },
      });
    const first = (await signInTemp()).body.token;
    expect((await call(server, "GET", "/console/api/me", { token: first })).body).toMatchObject({ role: "editor" });
    await call(server, "PATCH", `/console/api/staff/${created.body.id}`, { token: admin, body: { role: "analyst" } });
    // The old token stops working altogether; it does not carry on with the new role.
    expect((await call(server, "GET", "/console/api/me", { token: first })).status).toBe(401);

    const second = (await signInTemp()).body.token;
    // 403 rather than 401: the new session is valid, and it already has the analyst's narrower
    // rights.
    expect((await call(server, "POST", "/console/api/content/medias", { token: second, body: { data: {} } })).status).toBe(403);
    await call(server, "PATCH", `/console/api/staff/${created.body.id}`, { token: admin, body: { disabled: true } });
    expect((await call(server, "GET", "/console/api/me", { token: second })).status).toBe(401);
    // The password is right, so the refusal names the disabled account and not the credentials.
    expect((await signInTemp()).body.error?.code).toBe("user-disabled");

    // Has to come last, since the PATCH calls above need this admin session. Only the admin's own
    // token is tested afterwards.
    const own = await call(server, "POST", "/console/api/auth/sign-out", { token: admin });
    expect(own.status).toBe(204);
    expect((await call(server, "GET", "/console/api/me", { token: admin })).status).toBe(401);
  });

  it("limits failed attempts per e-mail and address like the app's sign-in, and a representative cannot sign in", async () => {
    // A separate server with a limit of 3, so the used-up attempts can't block sign-ins in the
    // other tests.
    const limited = await startTestServer({ limits: { signInPerEmailAndAddress: 3 } });
    try {
      await limited.admin.createStaff({ email: "ed@zemlar.test", password: "right password 1", role: "editor" });
      await limited.admin.createUser({ email: "rep@zemlar.test", password: "rep password 1", fullName: "Rep" });
      const attempt = (email: string, password: string) =>
        call<{ error?: { code: string } }>(limited, "POST", "/console/api/auth/sign-in", { body: { email, password } });
      expect((await attempt("rep@zemlar.test", "rep password 1")).body.error?.code).toBe("wrong-password");
      const codes: Array<string | undefined> = [];
      // Sent one after another, so the fourth attempt is certain to find three failures recorded.
      for (let i = 0; i < 4; i++) codes.push((await attempt("ed@zemlar.test", "wrong")).body.error?.code);
      expect(codes).toEqual(["wrong-password", "wrong-password", "wrong-password", "too-many-requests"]);
      // Once the limit is reached the password no longer matters: the right one is turned away
      // too.
      expect((await attempt("ed@zemlar.test", "right password 1")).status).toBe(429);
    } finally {
      await limited.stop();
    }
  });
});
