import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Mail, Mailer } from "../src/mail/mailer.js";
import { MailQueue } from "../src/mail/queue.js";
import { SqliteMailQueueStore } from "../src/mail/queue-store.js";
import { call, newUser, startTestServer, tempDir, type TestServer } from "./helpers.js";

const until = async (check: () => boolean, what: string): Promise<void> => {
  // At most 500 checks 10 ms apart, so it gives up after roughly five seconds.
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
};

/** A mailer that fails its first `failures` sends. */
class FlakyMailer implements Mailer {
  readonly sent: Mail[] = [];
  calls = 0;
  constructor(private failures: number) {}
  async send(mail: Mail): Promise<void> {
    this.calls++;
    // The value is compared before it is decremented: with 2, the first two calls throw and the
    // third sends. Infinity stays Infinity, so such a mailer fails every time.
    if (this.failures-- > 0) throw new Error("451 4.3.0 try again later");
    this.sent.push(mail);
  }
}

describe("mail queue", () => {
  const dirs: string[] = [];
  const queues: MailQueue[] = [];
  const dbs: Database.Database[] = [];
  // Queues stop before their databases close, and the files go last. splice(0) empties each list,
  // so the next test starts with nothing left over.
  afterEach(() => {
    for (const queue of queues.splice(0)) queue.stop();
    for (const db of dbs.splice(0)) db.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Passing the directory of an earlier call opens a second connection to the same mail.db, which
  // is how tests imitate a restart or another process.
  function open(dir = tempDir("zemlar-mail-")): { db: Database.Database; dir: string } {
    if (!dirs.includes(dir)) dirs.push(dir);
    const db = new Database(path.join(dir, "mail.db"));
    dbs.push(db);
    return { db, dir };
  }
  // The queue is returned without being started, so a test can fill it first. The text holds a
  // marker word and the address, which the drop test then looks for in the log.
  function queue(db: Database.Database, mailer: Mailer, warnings: string[] = [], attempts = 3): MailQueue {
    const q = new MailQueue(new SqliteMailQueueStore(db), mailer, { warn: (line) => warnings.push(line) }, { attempts, retryMs: 5 });
    q.register("note", (to) => ({ to, subject: "Aviso", text: `código secreto-${to}` }));
    queues.push(q);
    return q;
  }
  const pending = (db: Database.Database): number => (db.prepare("SELECT COUNT(*) AS n FROM mail_queue").get() as { n: number }).n;

  it("retries a failed delivery and sends the mail once it goes through", async () => {
    const { db } = open();
    const mailer = new FlakyMailer(2);
    const q = queue(db, mailer);
    q.start();
    q.enqueue("note", "ana@example.com");
    await until(() => mailer.sent.length === 1, "delivery");
    await q.idle();
    expect(mailer.calls).toBe(3);
    expect(mailer.sent.map((m) => m.to)).toEqual(["ana@example.com"]);
    expect(pending(db)).toBe(0);
  });

  it("drops a mail after its last attempt with a log line that carries neither its content nor its address", async () => {
    const { db } = open();
    const warnings: string[] = [];
    const mailer = new FlakyMailer(Infinity);
    const q = queue(db, mailer, warnings, 3);
    q.start();
    q.enqueue("note", "bruno@example.com");
    await until(() => warnings.length === 1, "the drop");
    expect(mailer.calls).toBe(3);
    expect(warnings[0]).toContain("dropped after 3 failed attempts");
    expect(warnings[0]).toContain("451 4.3.0");
    expect(warnings[0]).not.toContain("secreto");
    expect(warnings[0]).not.toContain("bruno@example.com");
    expect(pending(db)).toBe(0);
  });

  it("keeps a queued mail across a restart and sends it then", async () => {
    const { db, dir } = open();
    const first = queue(db, new FlakyMailer(0));
    // This queue is never started, so the mail exists only as a row in the file when the database
    // closes.
    first.enqueue("note", "carla@example.com");
    // The process ends before the queue got to it.
    first.stop();
    db.close();
    const reopened = open(dir).db;
    expect(pending(reopened)).toBe(1);
    const mailer = new FlakyMailer(0);
    queue(reopened, mailer).start();
    await until(() => mailer.sent.length === 1, "delivery after the restart");
    expect(mailer.sent[0]!.to).toBe("carla@example.com");
  });

  it("sends each mail once when two processes work on the same queue", async () => {
    const { db, dir } = open();
    const other = open(dir).db;
    const slow: Mailer & { sent: string[] } = {
      sent: [],
      async send(mail) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        this.sent.push(mail.to);
      },
    };
    const a = queue(db, slow);
    const b = queue(other, slow);
    for (let i = 0; i < 12; i++) a.enqueue("note", `p${i}@example.com`);
    a.start();
    b.start();
    // Waiting for at least 12 rather than exactly 12 lets a duplicate through to the comparison
    // below, where it fails clearly.
    await until(() => slow.sent.length >= 12 && pending(db) === 0, "every delivery");
    await Promise.all([a.idle(), b.idle()]);
    expect(slow.sent.sort()).toEqual(Array.from({ length: 12 }, (_, i) => `p${i}@example.com`).sort());
  });

  it("skips a mail its renderer has nothing for, without a retry", async () => {
    const { db } = open();
    const mailer = new FlakyMailer(0);
    const q = queue(db, mailer);
    q.register("maybe", () => null);
    q.start();
    q.enqueue("maybe", "x");
    // The second mail shows that the queue carries on past the skipped one; a single mailer call
    // then proves the first never reached the mailer.
    q.enqueue("note", "dora@example.com");
    await until(() => mailer.sent.length === 1, "the real mail");
    await q.idle();
    expect(mailer.calls).toBe(1);
    expect(pending(db)).toBe(0);
  });
});

/** A minimal SMTP server: it can hold new connections before greeting, and fail the first transactions. */
class FakeSmtp {
  readonly messages: string[] = [];
  connections = 0;
  /**
   * Null means greet at once. An array means new connections are parked and their greetings
   * collected for release().
   */
  private held: Array<() => void> | null = null;
  failNext = 0;
  private readonly server = net.createServer((socket) => this.serve(socket));

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `smtp://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }
  hold(): void {
    this.held ??= [];
  }
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const greet of held) greet();
  }
  close(): Promise<void> {
    // Parked clients are greeted first, because server.close() calls back only after every open
    // connection has ended.
    this.release();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: net.Socket): void {
    this.connections++;
    socket.on("error", () => {});
    let buffer = "";
    // Null while reading commands, a string while reading a message body. Both this and the buffer
    // belong to one connection.
    let data: string | null = null;
    const greet = (): void => void socket.write("220 fake ESMTP\r\n");
    if (this.held) this.held.push(greet);
    else greet();
    socket.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      // A chunk may hold several commands or only part of one, so the loop takes complete pieces
      // off the buffer and returns when the rest must wait for more data.
      for (;;) {
        if (data !== null) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end === -1) return;
          data += buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          this.messages.push(data);
          data = null;
          socket.write("250 queued\r\n");
          continue;
        }
        const end = buffer.indexOf("\r\n");
        if (end === -1) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") socket.write("250 fake\r\n");
        else if (verb === "MAIL") {
          // The refusal comes at MAIL, before any content, so a failed transaction adds nothing to
          // messages.
          if (this.failNext > 0) {
            this.failNext--;
            socket.write("451 4.3.0 try again later\r\n");
          } else socket.write("250 ok\r\n");
        } else if (verb === "RCPT") socket.write("250 ok\r\n");
        else if (verb === "DATA") {
          data = "";
          socket.write("354 go on\r\n");
        } else if (verb === "QUIT") {
          socket.end("221 bye\r\n");
          return;
        } else socket.write("250 ok\r\n");
      }
    });
  }
}

describe("reset mail through SMTP", () => {
  let smtp: FakeSmtp;
  let server: TestServer;
  beforeAll(async () => {
    smtp = new FakeSmtp();
    // The SMTP server has to be listening first, since its port is part of the URL. A retry time
    // of one second fits within the wait of until().
    server = await startTestServer({ smtpUrl: await smtp.listen(), limits: { mailRetrySeconds: 1 } });
  });
  afterAll(async () => {
    await server.stop();
    await smtp.close();
  });

  const reset = (email: string) => call(server, "POST", "/auth/send-reset", { body: { email } });

  it("answers a known address before the mail server has even greeted, exactly like an unknown one", async () => {
    const user = await newUser(server);
    smtp.hold();
    const delivered = smtp.messages.length;
    const known = await reset(user.email);
    const unknown = await reset(`nobody-${Date.now()}@example.com`);
    expect(known.status).toBe(204);
    expect({ status: unknown.status, body: unknown.body }).toEqual({ status: known.status, body: known.body });
    // Still waiting for the greeting: nothing was delivered when the request was answered.
    expect(smtp.messages.length).toBe(delivered);
    smtp.release();
    await until(() => smtp.messages.length === delivered + 1, "the reset mail");
    // Quoted-printable: soft line breaks and =XX escapes.
    const message = smtp.messages.at(-1)!.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    expect(message).toContain(`To: ${user.email}`);
    expect(message).toMatch(/http:\/\/127\.0\.0\.1:\d+\/auth\/reset\?code=[\w-]+/);
  });

  it("delivers the reset mail after the mail server refused it once", async () => {
    const user = await newUser(server);
    // The first attempt gets the 451 and is not recorded, so the one new message awaited below
    // must come from a retry.
    smtp.failNext = 1;
    const delivered = smtp.messages.length;
    expect((await reset(user.email)).status).toBe(204);
    await until(() => smtp.messages.length === delivered + 1, "the retried mail");
    expect(smtp.messages.at(-1)).toContain(`To: ${user.email}`);
  });
});
