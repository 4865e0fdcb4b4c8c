/*
 * Runs two mail queues against one shared store, on each database that storeTargets offers, and
 * checks that they divide the work without sending anything twice. Both queues use one slow
 * mailer, which records deliveries and refuses a single mail once, so the retry is covered in the
 * same run.
 */
import { describe, expect, it } from "vitest";
import type { Mailer } from "../src/mail/mailer.js";
import { MailQueue } from "../src/mail/queue.js";
import { MAIL_MIGRATIONS, PostgresMailQueueStore, SqliteMailQueueStore, type MailQueueStore } from "../src/mail/queue-store.js";
import { storeTargets, type Opened } from "./store-targets.js";

const targets = storeTargets(MAIL_MIGRATIONS);

/**
 * SQLite gets two stores over one connection, while Postgres gets one per pool, so its two
 * instances share no connections.
 */
function stores(opened: Opened): [MailQueueStore, MailQueueStore] {
  if (opened.kind === "sqlite") return [new SqliteMailQueueStore(opened.db), new SqliteMailQueueStore(opened.db)];
  return [new PostgresMailQueueStore(opened.pools[0]), new PostgresMailQueueStore(opened.pools[1])];
}

describe.each(Object.entries(targets))("mail queue on %s", (_name, open) => {
  it("sends each mail once when two instances work on the same queue, and retries a failure", async () => {
    const opened = await open();
    const [a, b] = stores(opened);
    const sent: string[] = [];
    let failOnce = true;
    const slow: Mailer = {
      async send(mail) {
        // The delay keeps a send in progress long enough for the other queue to look for work
        // meanwhile.
        await new Promise((resolve) => setTimeout(resolve, 10));
        if (mail.to === "p3@example.com" && failOnce) {
          failOnce = false;
          throw new Error("451 try again");
        }
        sent.push(mail.to);
      },
    };
    const queues = [a, b].map((store) => {
      const queue = new MailQueue(store, slow, { warn: () => {} }, { attempts: 3, retryMs: 5 });
      queue.register("note", (to) => ({ to, subject: "Aviso", text: "texto" }));
      return queue;
    });
    try {
      for (let i = 0; i < 12; i++) await queues[i % 2]!.enqueue("note", `p${i}@example.com`);
      for (const queue of queues) queue.start();
      for (let i = 0; i < 500 && sent.length < 12; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      await Promise.all(queues.map((queue) => queue.idle()));
      // Sorting removes the delivery order, which is not fixed. A duplicate would still show as an
      // extra entry.
      expect(sent.sort()).toEqual(Array.from({ length: 12 }, (_, i) => `p${i}@example.com`).sort());
      expect(await a.nextAt()).toBeNull();
    } finally {
      for (const queue of queues) queue.stop();
      await opened.close();
    }
  });
});
