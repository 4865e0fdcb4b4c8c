/*
 * Delivers plain-text mails in one of two ways behind the same `send`: written to a folder as
 * files, or handed to an SMTP server through nodemailer. `readOutbox` parses those files back into
 * mails, so it depends on the exact file names and header layout that `OutboxMailer.send` writes.
 */
import fs from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface OutboxEntry extends Mail {
  readonly file: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

const FROM = "Zemlar <nao-responda@zemlar.com.br>";

/** Writes each mail as an .eml file into DATA_DIR/outbox (for a machine without a mail server). */
export class OutboxMailer implements Mailer {
  private sequence = 0;
  constructor(private readonly dir: string) {}

  async send(mail: Mail): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const safeTo = mail.to.replace(/[^A-Za-z0-9@._-]/g, "_").slice(0, 100);
    // `readOutbox` sorts by name, so the time comes first; the padded counter separates mails of
    // the same millisecond (007, then 008).
    const name = `${Date.now()}-${String(this.sequence++ % 1000).padStart(3, "0")}-${safeTo}.eml`;
    const body = [
      `From: ${FROM}`,
      `To: ${mail.to}`,
      `Subject: ${mail.subject}`,
      `Date: ${new Date().toUTCString()}`,
      "MIME-Version: 1.0",
      "Content-Type: text/plain; charset=utf-8",
      "Content-Transfer-Encoding: 8bit",
      "",
      mail.text,
    ].join("\r\n");
    await fs.promises.writeFile(path.join(this.dir, name), body, { mode: 0o600 });
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport;
  constructor(url: string) {
    this.transport = nodemailer.createTransport(url);
  }
  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: FROM, to: mail.to, subject: mail.subject, text: mail.text });
  }
}

/** The outbox, oldest first. */
export function readOutbox(dir: string): OutboxEntry[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".eml"))
    .sort()
    .map((name) => {
      const file = path.join(dir, name);
      const content = fs.readFileSync(file, "utf8");
      // The first blank line ends the headers; later ones belong to the text.
      const split = content.indexOf("\r\n\r\n");
      const head = content.slice(0, split);
      const header = (key: string): string =>
        head
          .split("\r\n")
          .find((line) => line.startsWith(`${key}: `))
          ?.slice(key.length + 2) ?? "";
      return { to: header("To"), subject: header("Subject"), text: content.slice(split + 4), file };
    });
}
