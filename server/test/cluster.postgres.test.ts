/*
 * Tests three instances behind a balancer as one service: how requests and sockets move when an
 * instance or the database goes away, and whether sessions and sign-in limits decided on one
 * instance hold on the others. The tests share one cluster, so those that kill an instance or stop
 * PostgreSQL bring it back for the next. Requests to `cluster` go through the balancer, while
 * `instance(n)` addresses one process directly, which is how a test acts on one instance and
 * observes another. Effects that take time to spread are polled with `until`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, signIn } from "./helpers.js";
import { startTestCluster, type TestCluster } from "./cluster-helpers.js";
import { SocketClient } from "./socket-client.js";

let cluster: TestCluster;
const SIGN_IN_ATTEMPTS = 3;
beforeAll(async () => {
  // No grace for a replayed refresh token: its first replay ends the session. Account states kept
  // in memory are trusted for ten minutes, so that only another instance's notice ends them in a test.
  cluster = await startTestCluster({ env: { SIGN_IN_ATTEMPTS: String(SIGN_IN_ATTEMPTS), REFRESH_REUSE_GRACE_SECONDS: "0", ACCOUNT_STATE_SECONDS: "600" } });
});
const instance = (n: number) => cluster.instances[n]!;
const newUser = () => cluster.newUser();
afterAll(async () => cluster?.stop());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Who answers `count` requests through the balancer (their statuses, and the instances). */
async function burst(count: number): Promise<{ statuses: number[]; served: Set<string> }> {
  const answers = await Promise.all(Array.from({ length: count }, () => call<{ instance?: string }>(cluster, "GET", "/health")));
  // An answer that names no instance is counted as the string "undefined", so it shows up in the
  // set as an extra member.
  return { statuses: answers.map((answer) => answer.status), served: new Set(answers.map((answer) => String(answer.body?.instance))) };
}

async function until(condition: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tried at least once, and the time is looked at after a failed try, so a slow
  // one may run past the limit. An error thrown by the condition ends the wait at once instead of
  // being retried.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await pause(100);
  }
}

describe("three instances behind the balancer", () => {
  it("share the requests; /metrics is served on each instance's own port only", async () => {
    const { statuses, served } = await burst(30);
    expect(statuses.every((status) => status === 200)).toBe(true);
    expect([...served].sort()).toEqual(["zemlar-1", "zemlar-2", "zemlar-3"]);
    expect((await call(cluster, "GET", "/metrics")).status).toBe(404);
    expect((await call<string>(cluster.instances[0]!, "GET", "/metrics")).body).toContain("zemlar_http_requests_total");
  });

  it("an instance killed with SIGKILL is passed over at once, and rejoins once it is started again", async () => {
    const b = cluster.instances[1]!;
    await b.kill("SIGKILL");
    // Connecting to it fails, so each request is sent to another one; none is lost.
    const { statuses, served } = await burst(40);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(served.has(b.id)).toBe(false);
    await b.start();
    // One answer from the restarted instance among twelve is enough. Polling is needed because it
    // may be running before the balancer sends it requests again.
    await until(async () => (await burst(12)).served.has(b.id), `${b.id} serves again`);
  });

  it("a WebSocket goes through the balancer, and reconnects through it to another instance when its own is killed", async () => {
    const first = await SocketClient.open(cluster.url);
    let holder = cluster.instances[0]!;
    try {
      // The balancer chose where the socket went, so the holder is found by asking each instance
      // for its count. The first instance is just a starting value: the next expectation fails if
      // no instance holds exactly one.
      for (const instance of cluster.instances) if ((await cluster.socketsOf(instance)) === 1) holder = instance;
      expect(await cluster.socketsOf(holder)).toBe(1);
      await holder.kill("SIGKILL");
      expect(await first.waitClosed(10_000)).toBeGreaterThan(0);
      const second = await SocketClient.open(cluster.url);
      try {
        const others = cluster.instances.filter((instance) => instance !== holder);
        // The new socket may be on either survivor, so their counts are added: 1 + 0 or 0 + 1.
        expect((await Promise.all(others.map((instance) => cluster.socketsOf(instance)))).reduce((a, b) => a + b, 0)).toBe(1);
        // A server is at the other end: an unknown frame closes the socket as the protocol says.
        second.send({ type: "no-such-frame" });
        expect(await second.waitClosed(10_000)).toBe(1003);
      } finally {
        second.socket.close();
      }
    } finally {
      first.socket.close();
      // In the finally block so that the following tests have three instances even when an
      // expectation above failed.
      await holder.start();
    }
  });

  it("PostgreSQL restarted: the instances stay up, are not ready while it is down, and reconnect", async () => {
    // A process that ended and was started again would have another pid, so equal lists at the end
    // show that the instances lived through the outage.
    const pids = cluster.instances.map((instance) => instance.child?.pid);
    // Connections in use and idle when it goes: an idle client's error must not end the process.
    await burst(30);
    await cluster.postgres.stop({ immediate: true });
    for (const instance of cluster.instances) {
      await until(async () => (await call(instance, "GET", "/ready")).status === 503, `${instance.id} is not ready`);
      // The two addresses answer differently during the outage: /ready gives 503 for the lost
      // database, while /health still gives 200 because the process itself is up.
      expect((await call(instance, "GET", "/health")).status).toBe(200);
    }
    await cluster.postgres.restart();
    for (const instance of cluster.instances) await until(async () => (await call(instance, "GET", "/ready")).status === 200, `${instance.id} is ready again`);
    expect(cluster.instances.map((instance) => instance.child?.pid)).toEqual(pids);
    // Being ready on its own port doesn't yet mean an instance gets traffic, so this waits until
    // one round of twelve requests has reached all three.
    await until(async () => (await burst(12)).served.size === 3, "all three serve again");
  });
});

describe("sessions and limits across instances", () => {
  it("a refresh token rotated on one instance is refused when replayed on another", async () => {
    const user = await newUser();
    const rotated = await call<{ refreshToken: string }>(instance(0), "POST", "/auth/refresh", { body: { refreshToken: user.refreshToken } });
    expect(rotated.status).toBe(200);
    expect((await call(instance(1), "POST", "/auth/refresh", { body: { refreshToken: user.refreshToken } })).status).toBe(401);
    // A replay ends the family: the token handed out by the rotation stops working too, everywhere.
    expect((await call(instance(2), "POST", "/auth/refresh", { body: { refreshToken: rotated.body.refreshToken } })).status).toBe(401);
  });

  it("an ID token made by one instance holds on the others", async () => {
    const user = await newUser();
    for (const n of cluster.instances) {
      expect((await call(n, "GET", `/db/doc/profiles/${user.uid}`, { token: user.idToken })).status).toBe(200);
    }
  });

  // Each row becomes a test with an account of its own, and acts through instance 0. The functions
  // resolve after that instance has answered, so the polling starts once the change has been made.
  const revocations: Array<[string, (user: Awaited<ReturnType<typeof newUser>>) => Promise<void>]> = [
    ["sign-out", async (user) => void expect((await call(instance(0), "POST", "/auth/sign-out", { body: { refreshToken: user.refreshToken } })).status).toBeLessThan(300)],
    ["disabling", (user) => cluster.admin(instance(0), "setEnabled", user.uid, false)],
    ["a new password", (user) => cluster.admin(instance(0), "setPassword", user.uid, "another horse 2")],
    ["deletion", (user) => cluster.admin(instance(0), "deleteUser", user.uid)],
  ];
  it.each(revocations)("%s on one instance refuses the ID token on the others, which had its session in memory", async (_, revoke) => {
    const user = await newUser();
    const read = (n: number) => call(instance(n), "GET", `/db/doc/profiles/${user.uid}`, { token: user.idToken });
    // Read twice: the second answer comes from the states the first one kept.
    for (const n of [1, 2]) for (let k = 0; k < 2; k++) expect((await read(n)).status).toBe(200);
    await revoke(user);
    // Polled because the notice takes a moment to arrive. The 30-second limit of `until` is far
    // below the 600 seconds for which states are kept, so a 401 in time can't come from a state
    // that merely expired.
    for (const n of [1, 2]) await until(async () => (await read(n)).status === 401, `${instance(n).id} refuses the token`);
  });

  it("an account enabled again on one instance is let in by the others, which knew it disabled", async () => {
    const user = await newUser();
    await cluster.admin(instance(0), "setEnabled", user.uid, false);
    // Besides checking the refusal, these reads make both instances look at the account while it
    // is disabled, which is the state the enabling has to undo.
    for (const n of [1, 2]) expect((await call(instance(n), "GET", `/db/doc/profiles/${user.uid}`, { token: user.idToken })).status).toBe(401);
    await cluster.admin(instance(0), "setEnabled", user.uid, true);
    // The reads below use the token of this new sign-in, not the one that was refused above.
    const again = await signIn(cluster, user.email, user.password);
    for (const n of [1, 2]) {
      await until(async () => (await call(instance(n), "GET", `/db/doc/profiles/${user.uid}`, { token: again.idToken })).status === 200, `${instance(n).id} lets the account in`);
    }
  });

  it("wrong passwords are counted across instances", async () => {
    const user = await newUser();
    const statuses: number[] = [];
    // With a limit of 3 the five guesses go to instances 0, 1, 2, 0 and 1. No instance sees more
    // than two of them, so counts kept separately would never reach the limit; the 429 for the
    // fourth and fifth needs a shared count.
    for (let n = 0; n < SIGN_IN_ATTEMPTS + 2; n++) {
      statuses.push((await call(instance(n % 3), "POST", "/auth/sign-in", { body: { email: user.email, password: `guess ${n}` } })).status);
    }
    expect(statuses.slice(0, SIGN_IN_ATTEMPTS).every((status) => status === 400)).toBe(true);
    expect(statuses.slice(SIGN_IN_ATTEMPTS)).toEqual([429, 429]);
    // Behind the balancer the client's own address is counted, not one it claims.
    const spoofed = await call(cluster, "POST", "/auth/sign-in", { body: { email: user.email, password: user.password }, headers: { "x-forwarded-for": "198.51.100.9" } });
    expect(spoofed.status).toBe(429);
  });
});
