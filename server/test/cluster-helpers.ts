import fs from "node:fs";
import { startCluster, type ClusterInstance, type RunningCluster } from "../../scripts/cluster.mjs";
import { freePort } from "../../scripts/postgres-cluster.mjs";
import { call, cleanEnv, signIn, tempDir, type Session } from "./helpers.js";

export interface TestCluster extends RunningCluster {
  /** An admin operation run by one instance (its /admin/rpc). */
  admin<T = unknown>(instance: ClusterInstance, op: string, ...args: unknown[]): Promise<T>;
  /** A new account with a profile (made by the first instance), signed in through the balancer. */
  newUser(profile?: Record<string, unknown>): Promise<Session & { password: string }>;
  /** Which instance answers /health at this address. */
  instanceAt(url: string): Promise<string>;
  /** The instance holding the most open sockets now (its /metrics). */
  socketsOf(instance: ClusterInstance): Promise<number>;
}

/** Three instances (or `count`) on a PostgreSQL of their own behind HAProxy, in a temporary folder. */
export async function startTestCluster(options: { count?: number; env?: Record<string, string> } = {}): Promise<TestCluster> {
  const dir = tempDir("zemlar-cluster-");
  const cluster = await startCluster({
    dir,
    port: await freePort(),
    count: options.count ?? 3,
    env: cleanEnv({ LOG_LEVEL: "warn", ...options.env }),
    seed: false,
    fastPostgres: true,
    poolSize: 4,
    // An instance that ends on its own is a failure to see: its last words go to the test's output.
    log: (line) => process.stderr.write(`${line}\n`),
    onInstanceExit: (instance, code, signal) => process.stderr.write(`${instance.id} ended by itself (${signal ?? `code ${code}`})\n`),
  });
  const kill = () => cluster.kill();
  process.once("exit", kill);
  let made = 0;
  const testCluster: TestCluster = {
    ...cluster,
    async newUser(profile = {}) {
      const email = `cluster${++made}-${Date.now()}@example.com`;
      const password = "correct horse 1";
      await testCluster.admin(cluster.instances[0]!, "createUser", { email, password, fullName: "Maria da Silva", cpf: "123.456.789-09", profile });
      return { ...(await signIn(cluster, email, password)), password };
    },
    async admin<T>(instance: ClusterInstance, op: string, ...args: unknown[]) {
      const secret = await cluster.adminSecret();
      const answer = await call<{ result: T }>(instance, "POST", "/admin/rpc", { headers: { "x-admin-secret": secret }, body: { op, args } });
      if (answer.status !== 200) throw new Error(`${op} on ${instance.id}: ${answer.status} ${JSON.stringify(answer.body)}`);
      return answer.body.result;
    },
    async instanceAt(url: string) {
      return String((await call<{ instance: string }>({ url }, "GET", "/health")).body.instance);
    },
    async socketsOf(instance: ClusterInstance) {
      const text = (await call<string>(instance, "GET", "/metrics")).body;
      return Number(/^zemlar_open_sockets (\S+)$/m.exec(text)?.[1] ?? NaN);
    },
    async stop() {
      process.off("exit", kill);
      await cluster.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return testCluster;
}
