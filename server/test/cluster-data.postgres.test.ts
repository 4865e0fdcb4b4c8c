/*
 * Checks that writes, watches and payments hold up when the work is spread over several instances
 * sharing one PostgreSQL database. The tests use one cluster started before them, so the instance
 * killed here is started again for those that follow. Each test makes its own account and puts the
 * uid in its picture or purchase paths, which keeps their documents apart. The realtime tests open
 * a watch, write through a chosen instance or the balancer, and compare what arrived or was
 * acknowledged with what they expect.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type Session } from "./helpers.js";
import { startTestCluster, type TestCluster } from "./cluster-helpers.js";
import { SocketClient } from "./socket-client.js";

// What a user relies on across instances: documents, watches and payments on the shared database and its change log.
let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster();
});
// The cluster is undefined when its start failed; the optional call then keeps a second error from
// hiding the first.
afterAll(async () => cluster?.stop());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const instance = (n: number) => cluster.instances[n]!;
const newUser = (profile: Record<string, unknown> = {}) => cluster.newUser(profile);
async function watch(url: string, user: Session, path: string): Promise<SocketClient> {
  const socket = await SocketClient.open(url);
  socket.send({ type: "auth", idToken: user.idToken });
  socket.send({ type: "watch", id: "w", path });
  // Waiting for the first snapshot means the watch is in place when this returns. A write made
  // afterwards must therefore arrive as a further snapshot and can't be mistaken for the starting
  // state.
  await socket.waitFor((frame) => frame.type === "snapshot" && frame.id === "w");
  return socket;
}

/**
 * Lists the descriptions in order of arrival. A snapshot without data or description yields
 * undefined, so a watch on a document not yet written starts with such an entry.
 */
const descriptions = (socket: SocketClient) =>
  socket.frames.filter((frame) => frame.type === "snapshot" && frame.id === "w").map((frame) => (frame.data as { description?: string } | undefined)?.description);

/** Writes picture documents one after another through `url` until stopped; answers the acknowledged ones. */
function writeBurst(url: string, user: Session, prefix: string) {
  const acknowledged: string[] = [];
  let running = true;
  const done = (async () => {
    for (let n = 0; running; n++) {
      // A new path for each n, so no later write can cover up the loss of an earlier one.
      const path = `profiles/${user.uid}/pictures/${prefix}-${n}`;
      try {
        const answer = await call({ url }, "PUT", `/db/doc/${path}`, { token: user.idToken, body: { data: { url: "u", description: String(n), createdAt: { __type: "serverTimestamp" } } } });
        // Recorded after the answer has arrived, and just for a 2xx status. A write that failed or
        // was cut off may or may not be stored, so the tests make no claim about it.
        if (answer.status >= 200 && answer.status < 300) acknowledged.push(path);
      } catch {
        // Cut off with its instance: not acknowledged, the client would send it again.
      }
    }
  })();
  return {
    acknowledged,
    async stop() {
      running = false;
      // Lets the request in flight end first, so `acknowledged` no longer grows once stop has
      // resolved.
      await done;
    },
  };
}

async function missing(user: Session, paths: readonly string[]): Promise<string[]> {
  const absent: string[] = [];
  for (const path of paths) {
    const answer = await call<{ exists?: boolean }>(cluster, "GET", `/db/doc/${path}`, { token: user.idToken });
    // Any status other than 200 counts as absent too, so a failed read can't pass for a document
    // that was found.
    if (answer.status !== 200 || answer.body.exists === false) absent.push(path);
  }
  return absent;
}

describe("realtime across instances", () => {
  it("a watcher on one instance sees a write made through another, in commit order", async () => {
    const user = await newUser();
    const path = `profiles/${user.uid}/pictures/shared`;
    const socket = await watch(instance(0).url, user, path);
    try {
      for (const n of [1, 2, 3]) {
        // The values 1, 2 and 3 go through instances 1, 2 and 0. The watcher sits on instance 0,
        // so it has to see two writes made elsewhere and then one made by its own instance.
        const through = instance(n % 3);
        const answer = await call(through, "PUT", `/db/doc/${path}`, { token: user.idToken, body: { data: { url: "u", description: String(n), createdAt: { __type: "serverTimestamp" } } } });
        expect(answer.status).toBeLessThan(300);
      }
      await socket.waitFor((frame) => frame.type === "snapshot" && (frame.data as { description?: string } | undefined)?.description === "3", 1, 15_000);
      // The filter drops the opening snapshot of the document that didn't exist yet. What remains
      // must match exactly, so a repeated, skipped or reordered change fails.
      expect(descriptions(socket).filter((value) => value !== undefined)).toEqual(["1", "2", "3"]);
    } finally {
      socket.socket.close();
    }
  });

  it("SIGKILL of an instance during a write burst loses no acknowledged write, and a socket reconnected through the balancer misses no change", async () => {
    const user = await newUser();
    const b = instance(1);
    const watched = `profiles/${user.uid}/pictures/last`;
    await call(cluster, "PUT", `/db/doc/${watched}`, { token: user.idToken, body: { data: { url: "u", description: "0", createdAt: { __type: "serverTimestamp" } } } });
    // Opened on the instance's own address, not the balancer's, so that this socket is sure to end
    // with the kill.
    const onB = await watch(b.url, user, watched);
    const burst = writeBurst(cluster.url, user, "burst");
    // The first burst goes through the balancer and can carry on with the other instances; this
    // one is aimed at the instance about to be killed, so it has writes in flight there when it
    // dies.
    const direct = writeBurst(b.url, user, "direct");
    await pause(500);
    await b.kill("SIGKILL");
    await direct.stop();
    // Keeps the balanced burst writing for a while with one instance gone, so its list also covers
    // that time.
    await pause(500);
    await burst.stop();
    expect(await onB.waitClosed(10_000)).toBeGreaterThan(0);
    // Changed while the app's socket was away; the socket's next watch must show it.
    const last = await call(cluster, "PUT", `/db/doc/${watched}`, { token: user.idToken, body: { data: { url: "u", description: "after", createdAt: { __type: "serverTimestamp" } } } });
    expect(last.status).toBeLessThan(300);
    try {
      const again = await watch(cluster.url, user, watched);
      expect(descriptions(again).at(-1)).toBe("after");
      again.socket.close();
      expect(burst.acknowledged.length).toBeGreaterThan(0);
      // Read while the killed instance is still down, as it is started again in the finally block.
      // The writes it acknowledged must thus be found through the others.
      expect(await missing(user, [...burst.acknowledged, ...direct.acknowledged])).toEqual([]);
    } finally {
      await b.start();
    }
  });

  it("PostgreSQL restarted under load: no acknowledged write is lost and watches resync", async () => {
    const user = await newUser();
    const watched = `profiles/${user.uid}/pictures/resync`;
    const socket = await watch(instance(2).url, user, watched);
    const burst = writeBurst(cluster.url, user, "restart");
    try {
      await pause(300);
      await cluster.postgres.restart({ immediate: true });
      await pause(1500);
      await burst.stop();
      for (const n of cluster.instances) {
        const deadline = Date.now() + 30_000;
        // Each instance gets up to 30 seconds. Running out of time ends the wait without an error
        // and leaves the verdict to the expectations below.
        while ((await call(n, "GET", "/ready")).status !== 200 && Date.now() < deadline) await pause(100);
      }
      const answer = await call(instance(0), "PUT", `/db/doc/${watched}`, { token: user.idToken, body: { data: { url: "u", description: "back", createdAt: { __type: "serverTimestamp" } } } });
      expect(answer.status).toBeLessThan(300);
      // This is the socket opened before the restart, and the test neither reopens it nor sends a
      // new watch. The change has to reach it through the watch it already had.
      await socket.waitFor((frame) => frame.type === "snapshot" && (frame.data as { description?: string } | undefined)?.description === "back", 1, 15_000);
      expect(await missing(user, burst.acknowledged)).toEqual([]);
    } finally {
      // Needed when something above throws before the burst was stopped. After a normal run it
      // just awaits a promise that has already settled.
      await burst.stop();
      socket.socket.close();
    }
  });
});

describe("payments across instances", () => {
  const DEVICE = "device-1";
  const card = { n: "4111111111111111", c: "123", m: "07", y: String(new Date().getFullYear() + 1), h: "Maria da Silva" };

  it("the same payment sent to two instances at once is charged once", async () => {
    await cluster.admin(instance(0), "setDocument", "categories/sales", { name: "Vendas avançadas", order: 1, price: 49900, description: "Curso" });
    // The profile holds the same device value that `invoke` sends as authToken with each call.
    const user = await newUser({ currentDeviceId: DEVICE });
    const invoke = async (n: number, name: string, data: Record<string, unknown>) =>
      (await call<{ result?: Record<string, unknown>; error?: { status: string } }>(instance(n), "POST", `/functions/${name}`, { token: user.idToken, body: { data: { authToken: DEVICE, ...data } } })).body;
    // The key comes from one instance; the card it encrypts must be readable by every one.
    const publicKey = (await invoke(2, "getPSKeys", {})).result!.key as string;
    const key = crypto.createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
    const encryptedCard = crypto
      .publicEncrypt({ key, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, Buffer.from(JSON.stringify({ ...card, t: Date.now() })))
      .toString("base64");
    // The first installment plan is sent back just as the server offered it, as installmentData.
    const plan = ((await invoke(0, "getCategoryInstallments", { cardNumber: card.n, categoryId: "sales" })).result!.installments as unknown[])[0];
    const payment = { categoryId: "sales", cardToken: null, encryptedCard, saveCard: false, installmentData: plan };
    // Both requests carry the same body but reach different processes, so a lock held in one
    // instance's memory couldn't settle which of them charges.
    const answers = await Promise.all([invoke(0, "payCategoryPS", payment), invoke(1, "payCategoryPS", payment)]);
    const verdicts = answers.map((answer) => answer.result?.status ?? answer.error?.status).sort();
    // Two outcomes are accepted: one request is turned away with ABORTED while the other pays, or
    // both report PAID. Sorting makes it irrelevant which instance came first. Two ABORTED
    // verdicts fail, because one PAID is then still expected.
    expect(verdicts).toEqual(verdicts.includes("ABORTED") ? ["ABORTED", "PAID"] : ["PAID", "PAID"]);
    const purchase = await cluster.admin(instance(2), "getDocument", `purchases/${user.uid}_sales`);
    expect(purchase).toMatchObject({ status: "paid", amount: 49900 });
    expect(await invoke(2, "payCategoryPS", payment)).toEqual({ result: { status: "PAID" } });
    // The repeat on the third instance must leave the purchase exactly as it was read before it.
    expect(await cluster.admin(instance(1), "getDocument", `purchases/${user.uid}_sales`)).toEqual(purchase);
  });
});
