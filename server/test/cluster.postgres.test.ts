import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "./helpers.js";
import { startTestCluster, type TestCluster } from "./cluster-helpers.js";
import { SocketClient } from "./socket-client.js";

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster();
});
afterAll(async () => cluster?.stop());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Who answers `count` requests through the balancer (their statuses, and the instances). */
async function burst(count: number): Promise<{ statuses: number[]; served: Set<string> }> {
  const answers = await Promise.all(Array.from({ length: count }, () => call<{ instance?: string }>(cluster, "GET", "/health")));
  return { statuses: answers.map((answer) => answer.status), served: new Set(answers.map((answer) => String(answer.body?.instance))) };
}

async function until(condition: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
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
    await until(async () => (await burst(12)).served.has(b.id), `${b.id} serves again`);
  });

  it("a WebSocket goes through the balancer, and reconnects through it to another instance when its own is killed", async () => {
    const first = await SocketClient.open(cluster.url);
    let holder = cluster.instances[0]!;
    try {
      for (const instance of cluster.instances) if ((await cluster.socketsOf(instance)) === 1) holder = instance;
      expect(await cluster.socketsOf(holder)).toBe(1);
      await holder.kill("SIGKILL");
      expect(await first.waitClosed(10_000)).toBeGreaterThan(0);
      const second = await SocketClient.open(cluster.url);
      try {
        const others = cluster.instances.filter((instance) => instance !== holder);
        expect((await Promise.all(others.map((instance) => cluster.socketsOf(instance)))).reduce((a, b) => a + b, 0)).toBe(1);
        // A server is at the other end: an unknown frame closes the socket as the protocol says.
        second.send({ type: "no-such-frame" });
        expect(await second.waitClosed(10_000)).toBe(1003);
      } finally {
        second.socket.close();
      }
    } finally {
      first.socket.close();
      await holder.start();
    }
  });

  it("PostgreSQL restarted: the instances stay up, are not ready while it is down, and reconnect", async () => {
    const pids = cluster.instances.map((instance) => instance.child?.pid);
    // Connections in use and idle when it goes: an idle client's error must not end the process.
    await burst(30);
    await cluster.postgres.stop({ immediate: true });
    for (const instance of cluster.instances) {
      await until(async () => (await call(instance, "GET", "/ready")).status === 503, `${instance.id} is not ready`);
      expect((await call(instance, "GET", "/health")).status).toBe(200);
    }
    await cluster.postgres.restart();
    for (const instance of cluster.instances) await until(async () => (await call(instance, "GET", "/ready")).status === 200, `${instance.id} is ready again`);
    expect(cluster.instances.map((instance) => instance.child?.pid)).toEqual(pids);
    await until(async () => (await burst(12)).served.size === 3, "all three serve again");
  });
});
