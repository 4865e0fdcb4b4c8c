/*
 * Runs the messaging hub against each storage target that storeTargets offers, using two hubs to
 * stand for two server instances on one database. Each test opens its own database, builds the
 * hubs over it, and closes it in a finally block so that a failed expectation does not leave it
 * open. Installations are registered first, because the tokens they get are what subscriptions,
 * sends and connections refer to. The tests then check who owns a push token, how simultaneous
 * registrations settle, and that queued messages arrive once and in order.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../src/limits.js";
import { MessagingHub } from "../src/messaging/hub.js";
import { PostgresMessagingStore } from "../src/messaging/store-pg.js";
import { SqliteMessagingStore } from "../src/messaging/store-sqlite.js";
import { MESSAGING_MIGRATIONS } from "../src/messaging/store.js";
import { storeTargets, type Opened } from "./store-targets.js";

const targets = storeTargets(MESSAGING_MIGRATIONS);

/** Two instances' hubs over one database. */
function hubs(opened: Opened): [MessagingHub, MessagingHub] {
  // With SQLite both hubs share one store over the single database handle. With PostgreSQL each
  // hub gets a store on its own pool, so the two can meet only in the database.
  if (opened.kind === "sqlite") {
    const store = new SqliteMessagingStore(opened.db);
    return [new MessagingHub(store, DEFAULT_LIMITS), new MessagingHub(store, DEFAULT_LIMITS)];
  }
  return [new MessagingHub(new PostgresMessagingStore(opened.pools[0]), DEFAULT_LIMITS), new MessagingHub(new PostgresMessagingStore(opened.pools[1]), DEFAULT_LIMITS)];
}

const android = (value: string) => ({ platform: "android" as const, token: value });

describe.each(Object.entries(targets))("messaging store on %s", (_name, open) => {
  it("answers the push tokens of a user's installations, of a topic's subscribers and of one installation", async () => {
    const opened = await open();
    try {
      const [hub] = hubs(opened);
      const phone = await hub.registerToken({ installationId: "phone", uid: "u1", requester: "a", pushToken: android("fcm-phone") });
      const tablet = await hub.registerToken({ installationId: "tablet", uid: "u1", requester: "a", pushToken: android("fcm-tablet") });
      const web = await hub.registerToken({ installationId: "web", uid: "u1", requester: "a" });
      const other = await hub.registerToken({ installationId: "other", uid: "u2", requester: "a", pushToken: android("fcm-other") });
      for (const token of [tablet, web, other]) await hub.subscribe(token, "global");
      // Sorted, so the expectations do not depend on the order in which the store answers.
      const tokens = async (target: Parameters<MessagingHub["platformTargets"]>[0]) => (await hub.platformTargets(target)).map((t) => t.token).sort();
      // The web installation belongs to u1 too but registered no push token, so it adds nothing
      // here.
      expect(await tokens({ uid: "u1" })).toEqual(["fcm-phone", "fcm-tablet"]);
      expect(await tokens({ topic: "global" })).toEqual(["fcm-other", "fcm-tablet"]);
      expect(await hub.platformTargets({ token: phone })).toEqual([{ installationToken: phone, platform: "android", token: "fcm-phone" }]);
      expect(await tokens({ token: web })).toEqual([]);
      expect(await hub.topicsOfUser("u1")).toEqual(new Set(["global"]));
      // Deleting u1's tokens must also take the tablet out of the topic, which leaves only u2's
      // installation there.
      await hub.deleteTokensOf("u1");
      expect(await tokens({ uid: "u1" })).toEqual([]);
      expect(await tokens({ topic: "global" })).toEqual(["fcm-other"]);
    } finally {
      await opened.close();
    }
  });

  it("answers one token to an installation registering on both instances at once, and keeps a push token with one installation", async () => {
    const opened = await open();
    try {
      const [a, b] = hubs(opened);
      // Even calls go to the first hub with fcm-0 and odd ones to the second with fcm-1. Either
      // push token may win the race, so only the number of targets is checked below.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? a : b).registerToken({ installationId: "phone", uid: "u1", requester: "x", pushToken: android(`fcm-${i % 2}`) })),
      );
      expect(new Set(answers).size).toBe(1);
      expect(await a.platformTargets({ uid: "u1" })).toHaveLength(1);
      // The same phone's push token registered by a second installation leaves the first.
      const second = await b.registerToken({ installationId: "other-phone", uid: "u2", requester: "x", pushToken: android("fcm-0") });
      // The phone claims fcm-0 back after the other phone took it. The last registration wins, so
      // the other phone's token ends up without a target.
      const first = await b.registerToken({ installationId: "phone", uid: "u1", requester: "x", pushToken: android("fcm-0") });
      expect(await a.platformTargets({ token: second })).toEqual([]);
      expect((await a.platformTargets({ token: first })).map((t) => t.token)).toEqual(["fcm-0"]);
    } finally {
      await opened.close();
    }
  });

  it("hands each queued message to one connection only, in order, also while new ones arrive", async () => {
    const opened = await open();
    try {
      const [a, b] = hubs(opened);
      const token = await a.registerToken({ installationId: "tab", uid: "u1", requester: "x" });
      for (const n of ["1", "2", "3"]) await a.send({ token }, { data: { n } });
      const got: string[] = [];
      b.attach(token, (message) => got.push(message.data.n!));
      // Sent at once after connecting: it waits behind the queued ones.
      await b.send({ token }, { data: { n: "4" } });
      await b.deliverQueued();
      // Polls for at most 100 rounds of 5 ms and stops early at four messages. If one is missing,
      // the next expectation fails instead of the test hanging.
      for (let i = 0; i < 100 && got.length < 4; i++) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(got).toEqual(["1", "2", "3", "4"]);
      // Asking the other hub for the same queue must hand out nothing again.
      await a.deliverQueued([token]);
      expect(got).toHaveLength(4);
    } finally {
      await opened.close();
    }
  });
});
