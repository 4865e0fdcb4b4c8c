import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { SERVER_INFO_FILE } from "../app.js";
import { configFromEnv } from "../config.js";
import { createServices } from "../services.js";
import { createAdminApi, type AdminApi, type AdminOperation } from "./api.js";
import { runTrainingCommand, TRAINING_HELP } from "../training/admin-commands.js";

const HELP = `Zemlar admin command (works on DATA_DIR, default .data at the repository root, like npm start)

Usage: npm run admin -- <command> [options]

  create-user --email E --password P --name "Full name" [--cpf 284.719.365-00] [--disabled]
  enable <uid|e-mail>            let the user sign in again (profile "enabled": true)
  disable <uid|e-mail>           block sign-in, revoke sessions (profile "enabled": false)
  import <file.json>             content: {"files": [{path, source, contentType?}],
                                 "documents": [{path, data, merge?}]}; in texts "$url:<path>",
                                 "$gs:<path>", "$now" and "$ts:<ISO date>" are replaced
  push (--topic global | --uid U | --email E) [--data key=value ...] [--title T] [--body B] [--no-store]
                                 sends a push; with a title it is also kept in "pushes" for the list
  events [--limit N]             recent analytics events, newest first
  errors [--limit N]             recent crash reports, newest first
  outbox                         mails written to DATA_DIR/outbox
  revoke-invitation <code>       the invitation link registers nobody from now on
  create-staff --email E --password P --role admin|editor|analyst
                                 a console account (/console): admin does everything, editor
                                 content and pushes, analyst reads analytics and people
${TRAINING_HELP}

When the server is running (DATA_DIR/${SERVER_INFO_FILE}), commands go through its admin endpoint,
authenticated by the secret in DATA_DIR/admin-secret, so pushes reach connected apps at once and
document changes reach live watches. Otherwise the command opens the database itself (safe next to
a server thanks to WAL) and pushes are queued for each installation (24 h) until its app connects.`;

type Call = <K extends AdminOperation>(op: K, ...args: Parameters<AdminApi[K]>) => Promise<Awaited<ReturnType<AdminApi[K]>>>;

async function remoteCaller(dataDir: string): Promise<Call | null> {
  let url: string;
  let secret: string;
  try {
    url = (JSON.parse(fs.readFileSync(path.join(dataDir, SERVER_INFO_FILE), "utf8")) as { url: string }).url;
    secret = fs.readFileSync(path.join(dataDir, "admin-secret"), "utf8").trim();
  } catch {
    return null;
  }
  try {
    const health = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) });
    if (!health.ok) return null;
  } catch {
    return null;
  }
  return async (op, ...args) => {
    const response = await fetch(`${url}/admin/rpc`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-admin-secret": secret },
      body: JSON.stringify({ op, args }),
    });
    const body = (await response.json()) as { result?: unknown; error?: { message: string } };
    if (!response.ok) throw new Error(body.error?.message ?? `HTTP ${response.status}`);
    return body.result as never;
  };
}

function print(value: unknown): void {
  process.stdout.write(`${typeof value === "string" ? value : JSON.stringify(value, null, 2)}\n`);
}

async function run(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      email: { type: "string" },
      password: { type: "string" },
      name: { type: "string" },
      cpf: { type: "string" },
      disabled: { type: "boolean" },
      topic: { type: "string" },
      uid: { type: "string" },
      data: { type: "string", multiple: true },
      title: { type: "string" },
      body: { type: "string" },
      "no-store": { type: "boolean" },
      limit: { type: "string" },
      role: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  const [command, argument] = positionals;
  if (values.help || command === "help") {
    print(HELP);
    return 0;
  }
  if (!command) {
    process.stderr.write(`${HELP}\n`);
    return 1;
  }

  const config = configFromEnv();
  const remote = await remoteCaller(config.dataDir);
  let closeLocal = (): void => {};
  let call: Call;
  if (remote) {
    call = remote;
  } else {
    const services = createServices(config, {
      info: (message) => process.stderr.write(`${message}\n`),
      warn: (message) => process.stderr.write(`warning: ${message}\n`),
      error: (message) => process.stderr.write(`error: ${message}\n`),
    });
    const admin = createAdminApi(services);
    closeLocal = () => services.close();
    call = (op, ...args) => (admin[op] as (...a: unknown[]) => Promise<never>)(...args);
  }

  const userId = async (idOrEmail: string | undefined): Promise<string> => {
    if (!idOrEmail) throw new Error("Give a uid or an e-mail.");
    if (!idOrEmail.includes("@")) return idOrEmail;
    const user = await call("findUserByEmail", idOrEmail);
    if (!user) throw new Error(`No user with e-mail ${idOrEmail}`);
    return user.uid;
  };
  const limit = values.limit ? Number(values.limit) : 20;

  try {
    switch (command) {
      case "create-user": {
        if (!values.email || !values.password || !values.name) throw new Error("create-user needs --email, --password and --name.");
        const result = await call("createUser", {
          email: values.email,
          password: values.password,
          fullName: values.name,
          ...(values.cpf ? { cpf: values.cpf } : {}),
          enabled: !values.disabled,
        });
        print(`created user ${result.uid}`);
        break;
      }
      case "enable":
      case "disable": {
        const uid = await userId(argument ?? values.uid ?? values.email);
        await call("setEnabled", uid, command === "enable");
        print(`${command}d ${uid}`);
        break;
      }
      case "import": {
        if (!argument) throw new Error("import needs a file.");
        await call("importContent", path.resolve(argument));
        print(`imported ${argument}`);
        break;
      }
      case "push": {
        const data: Record<string, string> = {};
        for (const pair of values.data ?? []) {
          const at = pair.indexOf("=");
          if (at <= 0) throw new Error(`--data wants key=value, got "${pair}"`);
          data[pair.slice(0, at)] = pair.slice(at + 1);
        }
        const uid = values.email ? await userId(values.email) : values.uid;
        const result = await call("sendPush", {
          ...(values.topic ? { topic: values.topic } : {}),
          ...(uid ? { uid } : {}),
          data,
          ...(values.title !== undefined ? { title: values.title } : {}),
          ...(values.body !== undefined ? { body: values.body } : {}),
          ...(values["no-store"] ? { store: false } : {}),
        });
        print(remote ? `sent ${result.messageId} to ${result.delivered} connected app(s); others get it when they connect` : `queued ${result.messageId} (server not running)`);
        break;
      }
      case "events":
        for (const event of await call("listEvents", limit)) {
          print(`${new Date(event.time).toISOString()}  ${event.name}  uid=${event.uid ?? "-"}  ${JSON.stringify(event.params)}`);
        }
        break;
      case "errors":
        for (const report of await call("listErrors", limit)) {
          print(`${new Date(report.time).toISOString()}  ${report.fatal ? "FATAL" : "non-fatal"}  uid=${report.uid ?? "-"}  ${report.message}`);
          if (report.stack) print(report.stack.split("\n").map((line) => `    ${line}`).join("\n"));
        }
        break;
      case "revoke-invitation": {
        if (!argument) throw new Error("revoke-invitation needs a code.");
        print((await call("revokeInvitation", argument)) ? `revoked ${argument.trim().toUpperCase()}` : `no invitation ${argument}`);
        break;
      }
      case "create-staff": {
        if (!values.email || !values.password || !values.role) throw new Error("create-staff needs --email, --password and --role.");
        const member = await call("createStaff", { email: values.email, password: values.password, role: values.role });
        print(`created staff ${member.email} (${member.role})`);
        break;
      }
      case "outbox":
        for (const mail of await call("readOutbox")) print(`${mail.file}\n  to: ${mail.to}\n  subject: ${mail.subject}`);
        break;
      default: {
        const lines = await runTrainingCommand(command, argument, values.uid ?? values.email, call, userId);
        if (lines) {
          for (const line of lines) print(line);
          break;
        }
        print(`Unknown command "${command}".\n\n${HELP}`);
        return 1;
      }
    }
    return 0;
  } finally {
    closeLocal();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
