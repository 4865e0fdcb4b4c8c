/*
 * Tests accounts over HTTP: sign-in, attempt limits, refresh and revocation of sessions, password
 * reset and the registration page. The tests mostly create a fresh user on a shared server, act
 * through the public routes, and then check which tokens and passwords still work. Groups that
 * need other limits or proxy settings start servers of their own. Time limits are tested by faking
 * Date, which reaches the server because it runs in the test process; each such test restores the
 * real clock in a finally block. Tests of limits send from different loopback addresses, so their
 * counts don't mix.
 */
import http from "node:http";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { call, newUser, signIn, startTestServer, type TestServer } from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  // Default limits, whatever the environment says.
  server = await startTestServer({ limits: {} });
});
afterAll(async () => server.stop());

/** A JSON POST from another loopback address (127.0.0.x), as a second client would send it. */
function postFrom(
  target: { url: string },
  localAddress: string,
  route: string,
  body: unknown,
  idToken?: string,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; body: { error?: { code: string } } & Record<string, unknown> }> {
  // Of the resolved URL just host, port and path are used, so a query string in the route would be
  // dropped.
  const url = new URL(route, target.url);
  const text = JSON.stringify(body);
  // Uses http.request because it can bind the socket to localAddress. With agent set to false each
  // request opens its own connection, so none reuses a socket bound to another address.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        localAddress,
        agent: false,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
          ...extraHeaders,
        },
      },
      (response) => {
        let data = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (data += chunk));
        // An answer without a body, such as a 204, becomes an empty object, so callers can read
        // error from it without a check.
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: data ? JSON.parse(data) : {} }));
      },
    );
    request.on("error", reject);
    request.end(text);
  });
}

/**
 * Counts answers by status, for parallel requests where it is unknown which one gets which answer.
 * Three answers of 400 and one of 429 give { 400: 3, 429: 1 }.
 */
const statusCounts = (answers: ReadonlyArray<{ status: number }>): Record<number, number> => {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

/**
 * Returns the raw answer, so a test can look at the status and error code of a refusal, where
 * signIn would throw.
 */
const signInAnswer = (email: unknown, password: unknown) =>
  call<{ error: { code: string } }>(server, "POST", "/auth/sign-in", { body: { email, password } });

describe("sign-in", () => {
  it("answers a session whose ID token reads the user's documents", async () => {
    const user = await newUser(server);
    const answer = await call<{ expiresIn: number; user: { uid: string } }>(server, "POST", "/auth/sign-in", {
      body: { email: user.email, password: user.password },
    });
    expect(answer.status).toBe(200);
    // In seconds, so an ID token lasts an hour. The tests that move the clock by seconds or
    // minutes stay within it, and their 401 answers come from revocation, not expiry.
    expect(answer.body.expiresIn).toBe(3600);
    const profile = await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: user.idToken });
    expect(profile.body).toMatchObject({ exists: true, data: { enabled: true, fullName: "Maria da Silva" } });
  });

  it("gives a wrong password and an unknown e-mail the same answer", async () => {
    const user = await newUser(server);
    const wrong = await signInAnswer(user.email, "not the password");
    const unknown = await signInAnswer("nobody-here@example.com", "not the password");
    expect(wrong.status).toBe(400);
    expect(unknown.status).toBe(wrong.status);
    // The whole body has to match, not just the status. A difference would tell a caller which
    // e-mail addresses have an account.
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.body.error.code).toBe("wrong-password");
  });

  // An e-mail of spaces counts as missing, not as malformed, and a domain without a dot is
  // invalid.
  it.each([
    ["", "x", "missing-email"],
    ["   ", "x", "missing-email"],
    ["not-an-email", "x", "invalid-email"],
    ["a@b", "x", "invalid-email"],
  ])("checks the e-mail %j → %s", async (email, password, code) => {
    const answer = await signInAnswer(email, password);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(code);
  });

  it("accepts the e-mail in any letter case", async () => {
    const user = await newUser(server);
    await expect(signIn(server, user.email.toUpperCase(), user.password)).resolves.toMatchObject({ uid: user.uid });
  });

  it("refuses a disabled account only after a right password, and revokes its tokens", async () => {
    const user = await newUser(server);
    await server.admin.setEnabled(user.uid, false);
    expect((await signInAnswer(user.email, user.password)).body.error.code).toBe("user-disabled");
    // The same disabled account answers wrong-password here, so the fact that it is disabled is
    // told to nobody who doesn't know its password.
    expect((await signInAnswer(user.email, "wrong one")).body.error.code).toBe("wrong-password");
    expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: user.idToken })).status).toBe(401);
    // Disabling changes the profile document along with the account, so clients that read or watch
    // the profile see it too.
    expect(await server.admin.getDocument(`profiles/${user.uid}`)).toMatchObject({ enabled: false });
    await server.admin.setEnabled(user.uid, true);
    await expect(signIn(server, user.email, user.password)).resolves.toMatchObject({ uid: user.uid });
  });

  it("rate-limits failed attempts per e-mail and address, even with the right password afterwards", async () => {
    const user = await newUser(server);
    // Ten wrong passwords are still checked and answer 400. They use up the default limit, so the
    // eleventh attempt gets 429 although its password is right.
    for (let i = 0; i < 10; i++) expect((await signInAnswer(user.email, `wrong ${i}`)).status).toBe(400);
    const limited = await signInAnswer(user.email, user.password);
    expect(limited.status).toBe(429);
    expect(limited.body.error.code).toBe("too-many-requests");
  });
});

describe("password attempt limits", () => {
  // Small limits: 3 per e-mail and address, 7 per e-mail, 40 per address.
  let limited: TestServer;
  // One server serves the whole group. Each test takes its own user and its own loopback
  // addresses, because failures stay counted from one test to the next.
  beforeAll(async () => {
    limited = await startTestServer({ limits: { signInPerEmailAndAddress: 3, signInPerEmail: 7, signInPerAddress: 40 } });
  });
  afterAll(async () => limited.stop());
  const attempt = (address: string, email: string, password: string) => postFrom(limited, address, "/auth/sign-in", { email, password });

  it("checks only as many of 60 parallel guesses as the limit allows, and refuses the rest before hashing", async () => {
    const user = await newUser(limited);
    // An attempt has to be counted before its password is checked. If it were counted after the
    // slow hash, all 60 requests would pass the limit together before the first failure was noted.
    // With a limit of 3 per e-mail and address, 3 are checked and 57 refused.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => attempt("127.0.0.2", user.email, `guess ${i}`)));
    expect(statusCounts(answers)).toEqual({ 400: 3, 429: 57 });
    expect(answers.find((a) => a.status === 400)?.body.error?.code).toBe("wrong-password");
    expect(answers.find((a) => a.status === 429)?.body.error?.code).toBe("too-many-requests");
  });

  it("limits parallel re-authentication guesses the same way", async () => {
    const user = await newUser(limited);
    // The body has no e-mail here; the account comes from the ID token. The limit of 3 per e-mail
    // and address leaves 27 of the 30 refused.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => postFrom(limited, "127.0.0.3", "/auth/reauthenticate", { password: `guess ${i}` }, user.idToken)),
    );
    expect(statusCounts(answers)).toEqual({ 400: 3, 429: 27 });
  });

  it("lets the owner sign in from another address while a guesser on one address is stopped", async () => {
    const user = await newUser(limited);
    // Three failures fill the limit for this e-mail and address, so the right password is refused
    // from there. The e-mail as a whole has 3 of its 7 used, which lets the other address through.
    for (let i = 0; i < 3; i++) expect((await attempt("127.0.0.4", user.email, `guess ${i}`)).status).toBe(400);
    expect((await attempt("127.0.0.4", user.email, user.password)).status).toBe(429);
    expect((await attempt("127.0.0.5", user.email, user.password)).status).toBe(200);
  });

  it("stops guesses spread over many addresses at the slower per-e-mail limit, one try per address after it", async () => {
    const user = await newUser(limited);
    const statuses: number[] = [];
    // Addresses 1 to 3 use six checks with two guesses each. The first guess of address 4 is the
    // seventh and its second is refused. Addresses 5 and 6 then get one check each, which gives
    // 400 followed by 429 twice.
    for (let i = 0; i < 6; i++) {
      for (let j = 0; j < 2; j++) statuses.push((await attempt(`127.0.1.${i + 1}`, user.email, `guess ${i}-${j}`)).status);
    }
    // Seven checked within the budget; past it an address that has failed is refused, a new one is checked once.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 400, 400, 429, 400, 429, 400, 429]);
    // The single try left to a new address holds under parallel requests too: one of the ten is
    // checked, and the other nine find it taken.
    const parallel = await Promise.all(Array.from({ length: 10 }, (_, i) => attempt("127.0.1.50", user.email, `parallel ${i}`)));
    expect(statusCounts(parallel)).toEqual({ 400: 1, 429: 9 });
  });

  it("gives back what a refused attempt reserved on the way", async () => {
    // Needs its own server with an address limit of 3, small enough for two attempts that were not
    // given back to change the outcome.
    const tight = await startTestServer({ limits: { signInPerEmailAndAddress: 3, signInPerEmail: 2, signInPerAddress: 3 } });
    try {
      const [victim, other] = [await newUser(tight), await newUser(tight)];
      const from = (address: string, email: string, password: string) => postFrom(tight, address, "/auth/sign-in", { email, password });
      expect([(await from("127.0.3.1", victim.email, "a")).status, (await from("127.0.3.2", victim.email, "b")).status]).toEqual([400, 400]);
      // The two failures above used up the victim's limit of 2. This third address has no failures
      // yet, so its first guess is still checked and counts as 1 of the 3 allowed to the address.
      expect((await from("127.0.3.3", victim.email, "c")).status).toBe(400);
      // Refused past the per-e-mail limit after taking the pair's and the address's share, which come back.
      for (const guess of ["d", "e"]) expect((await from("127.0.3.3", victim.email, guess)).status).toBe(429);
      // The address stands at 1 of 3, since d and e were given back. Had they stayed counted it
      // would be at 3 of 3, and this other user would get 429 for guesses that were never checked.
      expect((await from("127.0.3.3", other.email, other.password)).status).toBe(200);
      expect((await from("127.0.3.3", other.email, other.password)).status).toBe(200);
    } finally {
      await tight.stop();
    }
  });

  it("never locks the owner out: past the per-e-mail limit their right password passes from an address without failures", async () => {
    const user = await newUser(limited);
    // A typo followed by the right password leaves the owner's address without failures.
    expect((await attempt("127.0.2.90", user.email, "typo")).status).toBe(400);
    // Clears the typo from this address, but not from the count for the e-mail.
    expect((await attempt("127.0.2.90", user.email, user.password)).status).toBe(200);
    // Together with the typo these six make seven, the whole limit per e-mail. From here on an
    // address passes only if it has no failure against this account.
    for (let i = 0; i < 6; i++) expect((await attempt(`127.0.2.${i + 1}`, user.email, `guess ${i}`)).status).toBe(400);
    // This address has one failure, well below its own limit of 3. It is the used-up e-mail limit
    // that refuses the right password here.
    expect((await attempt("127.0.2.1", user.email, user.password)).status).toBe(429);
    // Three in a row, because a success must leave the address as free of failures as it was.
    for (let i = 0; i < 3; i++) expect((await attempt("127.0.2.99", user.email, user.password)).status).toBe(200);
    // The address with the early typo passes as well, which shows that its failure was cleared by
    // the sign-in after it.
    expect((await attempt("127.0.2.90", user.email, user.password)).status).toBe(200);
    // A wrong password past the limit marks that address too.
    expect((await attempt("127.0.2.98", user.email, "typo")).status).toBe(400);
    expect((await attempt("127.0.2.98", user.email, user.password)).status).toBe(429);
    // Re-authentication follows the same rule: past the e-mail limit, a right password from an
    // address without failures goes through.
    const reauth = await postFrom(limited, "127.0.2.99", "/auth/reauthenticate", { password: user.password }, user.idToken);
    expect(reauth.status).toBe(200);
  });

  it("gives a right password its attempt back, so the owner's sign-ins use up nothing", async () => {
    const user = await newUser(limited);
    // Six successes are twice the limit of 3 per e-mail and address, so they pass only if each
    // gives its attempt back. The three guesses after them are still checked in full, and the
    // fourth is refused.
    for (let i = 0; i < 6; i++) expect((await attempt("127.0.0.6", user.email, user.password)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await attempt("127.0.0.6", user.email, `guess ${i}`)).status).toBe(400);
    expect((await attempt("127.0.0.6", user.email, `guess 3`)).status).toBe(429);
  });
});

describe("behind a reverse proxy", () => {
  // One wrong password per e-mail and address is allowed, so the second attempt shows which address was counted.
  const limits = { signInPerEmailAndAddress: 1, signInPerEmail: 50, signInPerAddress: 50 };
  // Returns a sender fixed to one socket address and, if given, one X-Forwarded-For value. That
  // lets the table below describe guesser and owner before a server or user exists.
  const forwarded = (socket: string, client?: string) => (target: TestServer, email: string, password: string) =>
    postFrom(target, socket, "/auth/sign-in", { email, password }, undefined, client ? { "x-forwarded-for": client } : {});

  // The columns are the trustProxy setting, the sender that guesses, the owner's sender and the
  // owner's expected status. In each row both share a socket address and differ in the forwarded
  // one. 200 therefore means the forwarded address was counted, and 429 the socket's. The number 1
  // trusts by count of proxies, the list by address.
  it.each([
    ["a trusted proxy's client address", ["127.0.0.1"], forwarded("127.0.0.1", "198.51.100.1"), forwarded("127.0.0.1", "198.51.100.2"), 200],
    ["the clients behind a counted proxy", 1, forwarded("127.0.0.1", "198.51.100.1"), forwarded("127.0.0.1", "198.51.100.2"), 200],
    ["the socket's address without TRUST_PROXY", undefined, forwarded("127.0.0.1", "198.51.100.1"), forwarded("127.0.0.1", "198.51.100.2"), 429],
    ["an untrusted sender's own address, whatever it forwards", ["127.0.0.1"], forwarded("127.0.0.7", "198.51.100.1"), forwarded("127.0.0.7", "198.51.100.2"), 429],
  ])("counts attempts per %s", async (_name, trustProxy, guesser, owner, ownerStatus) => {
    // Without a value the trustProxy key is left out altogether instead of being passed as
    // undefined.
    const target = await startTestServer({ limits, ...(trustProxy !== undefined ? { trustProxy } : {}) });
    try {
      const user = await newUser(target);
      expect((await guesser(target, user.email, "wrong")).status).toBe(400);
      // Confirms that the one allowed failure is used up for the guesser, so the owner's result
      // below depends on the counted address alone.
      expect((await guesser(target, user.email, user.password)).status).toBe(429);
      expect((await owner(target, user.email, user.password)).status).toBe(ownerStatus);
    } finally {
      await target.stop();
    }
  });
});

describe("sessions", () => {
  it("rotates refresh tokens: the new one works once, the old one is refused", async () => {
    const user = await newUser(server);
    const first = await call<{ refreshToken: string; idToken: string }>(server, "POST", "/auth/refresh", {
      body: { refreshToken: user.refreshToken },
    });
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).not.toBe(user.refreshToken);
    // Comes back straight after its first use, within the grace period. It is refused, but the
    // session goes on, as the second refresh below shows.
    const replay = await call<{ error: { code: string } }>(server, "POST", "/auth/refresh", { body: { refreshToken: user.refreshToken } });
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe("invalid-refresh-token");
    const second = await call(server, "POST", "/auth/refresh", { body: { refreshToken: first.body.refreshToken } });
    expect(second.status).toBe(200);
  });

  it("ends the session at sign-out: its refresh token and its ID tokens", async () => {
    const user = await newUser(server);
    // A second session of the same user, to show that signing out ends one session and not the
    // account's others.
    const other = await signIn(server, user.email, user.password);
    expect((await call(server, "POST", "/auth/sign-out", { body: { refreshToken: user.refreshToken } })).status).toBe(204);
    expect((await call(server, "POST", "/auth/refresh", { body: { refreshToken: user.refreshToken } })).status).toBe(401);
    expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: user.idToken })).status).toBe(401);
    // Another session of the same account goes on.
    expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: other.idToken })).status).toBe(200);
  });

  // The type joins the fields of success and failure, so a test must check the status before
  // relying on either.
  const refresh = (refreshToken: string) =>
    call<{ refreshToken: string; idToken: string; error: { code: string } }>(server, "POST", "/auth/refresh", { body: { refreshToken } });

  it("revokes the whole session when a used refresh token comes back after the grace period", async () => {
    const user = await newUser(server);
    const second = await refresh(user.refreshToken);
    // Builds a chain of three refresh tokens. The replay below uses the first, two steps behind
    // the current one.
    const third = await refresh(second.body.refreshToken);
    expect(third.status).toBe(200);
    // Fakes Date alone, so timers and sockets keep working while the server sees a clock 16
    // seconds ahead. That is past the grace period for a used refresh token and far short of the
    // ID token's hour.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 16_000 });
    try {
      const replay = await refresh(user.refreshToken);
      expect(replay.status).toBe(401);
      expect(replay.body.error.code).toBe("invalid-refresh-token");
      // Everything issued in the chain after the replayed token is dead too.
      expect((await refresh(third.body.refreshToken)).status).toBe(401);
      // The ID token has not expired, so the 401 shows that ending the session also ends the ID
      // tokens issued in it.
      expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: third.body.idToken })).status).toBe(401);
    } finally {
      // Must run even when an expectation fails, or the following tests would work with the
      // shifted clock.
      vi.useRealTimers();
    }
    // The account itself is fine: a new sign-in works.
    await expect(signIn(server, user.email, user.password)).resolves.toMatchObject({ uid: user.uid });
  });

  it("refuses a refresh token used a moment ago without ending the session (two tabs refreshing at once)", async () => {
    const user = await newUser(server);
    const [a, b] = await Promise.all([refresh(user.refreshToken), refresh(user.refreshToken)]);
    // Which request wins is open, so the statuses are sorted before comparing. Exactly one may
    // succeed: two would split the session into two chains.
    expect([a.status, b.status].sort()).toEqual([200, 401]);
    const winner = a.status === 200 ? a : b;
    // The tab that lost adopts the winner's session, which keeps working.
    expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: winner.body.idToken })).status).toBe(200);
    expect((await refresh(winner.body.refreshToken)).status).toBe(200);
  });

  it("changing the password revokes every earlier token and keeps the new session", async () => {
    const user = await newUser(server);
    // A second session from before the change, standing for another device of the same user.
    const elsewhere = await signIn(server, user.email, user.password);
    const changed = await call<{ idToken: string; refreshToken: string }>(server, "POST", "/auth/update-password", {
      token: user.idToken,
      body: { newPassword: "a brand new secret" },
    });
    expect(changed.status).toBe(200);
    // Even the ID token that asked for the change is refused afterwards. The caller has to go on
    // with the tokens in the answer.
    for (const token of [user.idToken, elsewhere.idToken]) {
      expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token })).status).toBe(401);
    }
    expect((await call(server, "POST", "/auth/refresh", { body: { refreshToken: elsewhere.refreshToken } })).status).toBe(401);
    expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: changed.body.idToken })).status).toBe(200);
    expect((await signInAnswer(user.email, user.password)).status).toBe(400);
    await expect(signIn(server, user.email, "a brand new secret")).resolves.toMatchObject({ uid: user.uid });
  });

  // An action that should make the given user's ID token worthless.
  type Ending = (user: Awaited<ReturnType<typeof newUser>>) => Promise<void>;
  // Each row gives a name for the test title, the action, and whether the account can still sign
  // in with its old password afterwards. That is false where the account itself is disabled or
  // gone.
  const endings: Array<[string, Ending, { signsInAgain: boolean }]> = [
    ["its session signs out", async (u) => void (await call(server, "POST", "/auth/sign-out", { body: { refreshToken: u.refreshToken } })), { signsInAgain: true }],
    [
      "the password is changed in another session",
      async (u) => {
        // The change comes from a different session than the token under test. It sets the same
        // password again, so the sign-in that follows can still use user.password.
        const other = await signIn(server, u.email, u.password);
        expect((await call(server, "POST", "/auth/update-password", { token: other.idToken, body: { newPassword: u.password } })).status).toBe(200);
      },
      { signsInAgain: true },
    ],
    ["the account is disabled", (u) => server.admin.setEnabled(u.uid, false), { signsInAgain: false }],
    ["the account is deleted", async (u) => void (await call(server, "POST", "/functions/deleteUser", { token: u.idToken, body: { data: { uid: u.uid } } })), { signsInAgain: false }],
    [
      "its session re-authenticates",
      async (u) => void (await call(server, "POST", "/auth/reauthenticate", { token: u.idToken, body: { password: u.password } })),
      { signsInAgain: true },
    ],
    [
      "a used refresh token of its session comes back after the grace period",
      async (u) => {
        // The first refresh turns the token into a used one. After the clock has moved on 16
        // seconds, presenting it again is what ends the session.
        expect((await refresh(u.refreshToken)).status).toBe(200);
        vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 16_000 });
        try {
          expect((await refresh(u.refreshToken)).status).toBe(401);
        } finally {
          vi.useRealTimers();
        }
      },
      { signsInAgain: true },
    ],
  ];

  it.each(endings)("refuses an ID token in use the moment %s", async (_name, end, { signsInAgain }) => {
    const user = await newUser(server);
    const read = () => call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: user.idToken });
    // Used first: whatever the server keeps of the account and session is warm.
    expect((await read()).status).toBe(200);
    expect((await read()).status).toBe(200);
    // Nothing but this action lies between the accepted read and the refused one, so a remembered
    // account or session must be dropped at once.
    await end(user);
    expect((await read()).status).toBe(401);
    // Shows that the action ended the tokens and not the account, in the cases where the account
    // lives on.
    if (signsInAgain) {
      const again = await signIn(server, user.email, user.password);
      expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: again.idToken })).status).toBe(200);
    }
  });

  it("refuses an ID token in use once another process on the data directory revokes it", async () => {
    const user = await newUser(server);
    expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: user.idToken })).status).toBe(200);
    // Another process on the SQLite file, or another instance on the shared PostgreSQL.
    const databaseUrl = server.databaseUrl;
    // The change goes straight to the database that the server uses, PostgreSQL if it has a URL
    // and otherwise the SQLite file. No server code runs for it, so the server has to notice the
    // commit by itself.
    if (databaseUrl) {
      const other = new pg.Client(databaseUrl);
      await other.connect();
      try {
        // Raising key_version is the whole revocation here: no other column changes, and the ID
        // token must be refused because of it.
        await other.query("UPDATE users SET key_version = key_version + 1 WHERE uid = $1", [user.uid]);
      } finally {
        await other.end();
      }
    } else {
      const other = new Database(path.join(server.dataDir, "zemlar.db"));
      try {
        // better-sqlite3 works synchronously, so the update is committed when run returns.
        other.prepare("UPDATE users SET key_version = key_version + 1 WHERE uid = ?").run(user.uid);
      } finally {
        other.close();
      }
    }
    // Commits of other connections are looked for once a millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: user.idToken })).status).toBe(401);
  });

  it("takes a re-enabled account back with a new sign-in, never with the tokens from before", async () => {
    const user = await newUser(server);
    expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: user.idToken })).status).toBe(200);
    await server.admin.setEnabled(user.uid, false);
    // Enabling follows directly, so the refusal below can't come from the account being disabled.
    // The tokens were ended for good when it was switched off.
    await server.admin.setEnabled(user.uid, true);
    expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: user.idToken })).status).toBe(401);
    const again = await signIn(server, user.email, user.password);
    expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: again.idToken })).status).toBe(200);
  });

  // The user has just signed in, so the request passes the check for a recent sign-in and the
  // password is the reason left for the refusal.
  it.each([
    ["short", "weak-password"],
    ["", "weak-password"],
  ])("refuses the new password %j with %s", async (newPassword, code) => {
    const user = await newUser(server);
    const answer = await call<{ error: { code: string } }>(server, "POST", "/auth/update-password", {
      token: user.idToken,
      body: { newPassword },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(code);
  });

  it("asks for a recent sign-in before a password change, which re-authentication gives", async () => {
    const user = await newUser(server);
    // Six minutes is too long ago to count as a recent sign-in, while the session itself is still
    // good.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 6 * 60 * 1000 });
    try {
      // The refreshed ID token is new, but refreshing is no sign-in. It is accepted as a token and
      // still refused for the password change.
      const refreshed = await call<{ idToken: string }>(server, "POST", "/auth/refresh", { body: { refreshToken: user.refreshToken } });
      const stale = await call<{ error: { code: string } }>(server, "POST", "/auth/update-password", {
        token: refreshed.body.idToken,
        body: { newPassword: "another secret 1" },
      });
      expect(stale.status).toBe(401);
      expect(stale.body.error.code).toBe("requires-recent-login");
      const wrong = await call<{ error: { code: string } }>(server, "POST", "/auth/reauthenticate", {
        token: refreshed.body.idToken,
        body: { password: "nope nope" },
      });
      expect(wrong.body.error.code).toBe("wrong-password");
      // Proving the password again gives a token with a recent sign-in. The same password change,
      // refused above, then succeeds with it.
      const fresh = await call<{ idToken: string }>(server, "POST", "/auth/reauthenticate", {
        token: refreshed.body.idToken,
        body: { password: user.password },
      });
      expect(fresh.status).toBe(200);
      const changed = await call(server, "POST", "/auth/update-password", { token: fresh.body.idToken, body: { newPassword: "another secret 1" } });
      expect(changed.status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("password reset", () => {
  async function resetLink(email: string): Promise<{ link: string; code: string }> {
    // Counts the mails this address already has, so that an earlier reset mail isn't taken for the
    // new one.
    const before = (await server.admin.readOutbox()).filter((m) => m.to === email).length;
    const answer = await call(server, "POST", "/auth/send-reset", { body: { email } });
    expect(answer.status).toBe(204);
    // The mail leaves from the queue, right after the answer.
    const mail = await mailTo(email, before + 1);
    // Takes the link up to the next white space, so text after it in the mail doesn't end up in
    // the code.
    const link = /(http\S+\/auth\/reset\?code=\S+)/.exec(mail.text)?.[1];
    if (!link) throw new Error("no reset link in the outbox");
    return { link, code: decodeURIComponent(new URL(link).searchParams.get("code")!) };
  }
  // Looks into the outbox up to 250 times with 20 ms between, about five seconds, then throws. It
  // returns the newest mail once at least count of them are there.
  async function mailTo(email: string, count = 1): Promise<{ text: string }> {
    for (let i = 0; i < 250; i++) {
      const mails = (await server.admin.readOutbox()).filter((m) => m.to === email);
      if (mails.length >= count) return mails.at(-1)!;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no mail to ${email}`);
  }
  // Sends what a browser would send for the form. The confirmation repeats the password, so a
  // refusal is not due to the two differing.
  const post = (code: string, password: string) =>
    fetch(`${server.url}/auth/reset`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ code, password, confirmation: password }).toString(),
    });

  it("answers the same for an unknown e-mail and mails nothing", async () => {
    const ghost = `ghost-${Date.now()}@example.com`;
    expect((await call(server, "POST", "/auth/send-reset", { body: { email: ghost } })).status).toBe(204);
    // A known address queued after it has its mail; by then the unknown one was settled.
    const user = await newUser(server);
    await resetLink(user.email);
    expect((await server.admin.readOutbox()).filter((m) => m.to === ghost)).toEqual([]);
  });

  it("uses a code only on the form's POST, once", async () => {
    const user = await newUser(server);
    const { link, code } = await resetLink(user.email);
    expect(link.startsWith(server.url)).toBe(true);
    // Opening the link twice must leave the code usable, since mail programs and link previews may
    // fetch it before the user does.
    for (let i = 0; i < 2; i++) {
      const page = await fetch(link);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("Nova senha");
    }
    const done = await post(code, "reset secret 1");
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Senha alterada");
    await expect(signIn(server, user.email, "reset secret 1")).resolves.toMatchObject({ uid: user.uid });
    // Like a password change, a reset ends the ID tokens issued before it.
    expect((await call(server, "GET", `/db/doc/profiles/${user.uid}`, { token: user.idToken })).status).toBe(401);
    const again = await post(code, "reset secret 2");
    expect(again.status).toBe(400);
    // Once used, the code no longer opens the form either, where the same link answered 200
    // before.
    expect((await fetch(link)).status).toBe(400);
  });

  it("refuses an expired code", async () => {
    const user = await newUser(server);
    const { code } = await resetLink(user.email);
    // Moves the server's clock 31 minutes ahead, past the lifetime of the code.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 31 * 60 * 1000 });
    try {
      expect((await post(code, "reset secret 3")).status).toBe(400);
    } finally {
      vi.useRealTimers();
    }
    // The refused reset must not have changed the password, so the original one still signs in.
    await expect(signIn(server, user.email, user.password)).resolves.toMatchObject({ uid: user.uid });
  });

  it("rate-limits reset requests per e-mail", async () => {
    const statuses: number[] = [];
    // The limit holds for an address no test registers, so it counts what was asked for and not
    // the mails sent. The first five requests answer 204 and the seventh 429.
    for (let i = 0; i < 7; i++) statuses.push((await call(server, "POST", "/auth/send-reset", { body: { email: "flood@example.com" } })).status);
    expect(statuses.slice(0, 5)).toEqual([204, 204, 204, 204, 204]);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe("registration page", () => {
  const register = (fields: Record<string, string>) =>
    fetch(`${server.url}/cadastro`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });

  it("serves a Portuguese form", async () => {
    const page = await fetch(`${server.url}/cadastro`);
    const html = await page.text();
    expect(page.headers.get("content-type")).toContain("text/html");
    for (const label of ["Nome completo", "CPF", "E-mail", "Senha"]) expect(html).toContain(label);
  });

  it("creates the account and its enabled profile with the CPF masked", async () => {
    const email = `new-${Date.now()}@example.com`;
    // The CPF is sent as bare digits. 52998224725 is stored as 529.982.247-25.
    const answer = await register({ fullName: "João Pereira", cpf: "52998224725", email, password: "registered 1" });
    expect(answer.status).toBe(201);
    const session = await signIn(server, email, "registered 1");
    const profile = await server.admin.getDocument(`profiles/${session.uid}`);
    expect(profile).toMatchObject({ fullName: "João Pereira", cpf: "529.982.247-25", enabled: true, email });
  });

  // 111.111.111-11 has matching check digits and is refused for being one repeated digit.
  // 529.982.247-24 differs from the valid number in the last check digit. The second column is a
  // word the error page must contain.
  it.each([
    [{ fullName: "Ana Souza", cpf: "111.111.111-11", password: "registered 1" }, "CPF"],
    [{ fullName: "Ana Souza", cpf: "529.982.247-24", password: "registered 1" }, "CPF"],
    [{ fullName: "Ana Souza", cpf: "529.982.247-25", password: "short" }, "senha"],
    [{ fullName: "", cpf: "529.982.247-25", password: "registered 1" }, "nome"],
  ])("refuses %j and keeps nothing", async (fields, word) => {
    // The random part keeps the address unique even if two rows run within the same millisecond.
    const email = `bad-${Date.now()}-${Math.random()}@example.com`;
    const answer = await register({ ...fields, email });
    expect(answer.status).toBe(400);
    expect((await answer.text()).toLowerCase()).toContain(word.toLowerCase());
    // A refusal must come before the account is stored, so the address stays free for another try.
    expect(await server.admin.findUserByEmail(email)).toBeNull();
  });

  it("refuses an e-mail already in use and escapes what it echoes", async () => {
    const user = await newUser(server);
    // The name and the CPF are acceptable as input, so the e-mail already in use is the reason for
    // the refusal.
    const answer = await register({ fullName: "<script>alert(1)</script>", cpf: "52998224725", email: user.email, password: "registered 1" });
    expect(answer.status).toBe(400);
    const html = await answer.text();
    expect(html).toContain("já está cadastrado");
    // The name must not come back as markup, or the browser would run it as a script.
    expect(html).not.toContain("<script>alert(1)</script>");
  });
});
