/*
 * Carries out one admin command given on the command line and turns its outcome into printed text
 * and an exit code. Backup and restore work on the data directly and return early. For the other
 * commands `run` first settles on one `call` function: HTTP requests to a server that answers, or
 * services opened in this process. The command switch uses `call` without caring which it got,
 * apart from the wording after a push. What was opened locally is closed in the `finally` block
 * before the process exits.
 */
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { configFromEnv, SERVER_INFO_FILE } from "../config.js";
import { createServices } from "../services.js";
import { closeEngine, openEngine, prepareEngine } from "../database/index.js";
import { sharedKeysOf } from "../keys.js";
import { createAdminApi, type AdminApi, type AdminOperation, type UserListing } from "./api.js";
import { runTrainingCommand, TRAINING_HELP } from "../training/admin-commands.js";
import { backupDataDir, restoreDataDir } from "./backup.js";
import { backupPostgres, isPostgresBackup, restorePostgres } from "./backup-postgres.js";

/**
 * Accepting a new flag takes an entry in the `parseArgs` options of `run` as well, since this text
 * is only printed and never parsed.
 */
const HELP = `Zemlar admin command (works on DATA_DIR, default .data at the repository root, like npm start)

Usage: npm run admin -- <command> [options]

  create-user --email E --password P --name "Full name" [--cpf 284.719.365-00] [--disabled]
  users [--limit N]              every account, oldest first: uid, e-mail, enabled, name, CPF
  find-user <text>               accounts whose uid, e-mail, name or CPF contains the text
  set-password <uid|e-mail> [--password P]
                                 a new password (read from standard input without --password);
                                 the user's sessions end
  delete-user <uid|e-mail> --yes removes the account, its profile with everything under it and
                                 its stored files (purchase records are kept)
  enable <uid|e-mail>            let the user sign in again (profile "enabled": true)
  disable <uid|e-mail>           block sign-in, revoke sessions (profile "enabled": false)
  import <file.json>             content: {"files": [{path, source, contentType?}],
                                 "documents": [{path, data, merge?}]}; in texts "$url:<path>",
                                 "$gs:<path>", "$now" and "$ts:<ISO date>" are replaced
  push (--topic global | --uid U | --email E) [--data key=value ...] [--title T] [--body B] [--no-store]
                                 sends a push; with a title it is also kept in "pushes" for the list
  events [--limit N]             recent analytics events, newest first (20 unless --limit)
  errors [--limit N]             recent crash reports, newest first (20 unless --limit)
  outbox                         mails written to DATA_DIR/outbox
  backup <file>                  a consistent copy of DATA_DIR (database, stored files, keys),
                                 also while the server runs; the file must not exist. With
                                 DATABASE_URL: pg_dump of that database and FILES_DIR's files
  restore <file>                 brings a backup back into DATA_DIR, which must be empty (a
                                 PostgreSQL backup: into DATABASE_URL, a database without tables)
  revoke-invitation <code>       the invitation link registers nobody from now on
  create-staff --email E --password P --role admin|editor|analyst
                                 a console account (/console): admin does everything, editor
                                 content and pushes, analyst reads analytics and people
${TRAINING_HELP}

When the server is running (DATA_DIR/${SERVER_INFO_FILE}), commands go through its admin endpoint,
authenticated by the secret in DATA_DIR/admin-secret, so pushes reach connected apps at once and
document changes reach live watches. Otherwise the command opens the database itself (safe next to
a server thanks to WAL) and pushes are queued for each installation (24 h) until its app connects.`;

/**
 * K is inferred from the operation's name, so `call("setEnabled", uid, true)` is checked against
 * the parameters of that AdminApi method and resolves to its unwrapped result.
 */
type Call = <K extends AdminOperation>(op: K, ...args: Parameters<AdminApi[K]>) => Promise<Awaited<ReturnType<AdminApi[K]>>>;

/**
 * Gives null whenever no server can be used: the info file or secret cannot be read, the JSON is
 * bad, or the health request fails. `run` takes null as the sign to open the services itself, so
 * none of these cases is reported as an error.
 */
async function remoteCaller(dataDir: string, sharedSecret: string | undefined): Promise<Call | null> {
  let url: string;
  let secret: string;
  try {
    // The info file alone does not prove that a server is running, so the url counts only once the
    // health request below has succeeded.
    url = (JSON.parse(fs.readFileSync(path.join(dataDir, SERVER_INFO_FILE), "utf8")) as { url: string }).url;
    // A secret passed in wins, and the file is then not read. `trim` drops a line ending at the
    // end of the file.
    secret = sharedSecret ?? fs.readFileSync(path.join(dataDir, "admin-secret"), "utf8").trim();
  } catch {
    return null;
  }
  try {
    // After 2 seconds the signal aborts the request, `fetch` rejects and the catch gives null, so
    // a silent address delays a command only briefly. The request to /admin/rpc sets no such
    // signal.
    const health = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) });
    if (!health.ok) return null;
  } catch {
    return null;
  }
  // The arguments travel as a JSON array in the order of the method's parameters, so they must
  // survive JSON: an undefined property is dropped on the way.
  return async (op, ...args) => {
    const response = await fetch(`${url}/admin/rpc`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-admin-secret": secret },
      body: JSON.stringify({ op, args }),
    });
    // The body is read before the status is checked because a failed operation carries its message
    // there. Without a message the error reads like "HTTP 500".
    const body = (await response.json()) as { result?: unknown; error?: { message: string } };
    if (!response.ok) throw new Error(body.error?.message ?? `HTTP ${response.status}`);
    // `never` fits every operation's result type, so the compiler is satisfied but nothing checks
    // the shape at run time.
    return body.result as never;
  };
}

const MAX_LIMIT = 100_000;

/**
 * Undefined means the option was not given and leaves the default to the command: 20 for events
 * and errors, no limit passed on for the user lists.
 */
function parseLimit(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const value = Number(raw);
  // The digit test is needed because `Number` is more lenient: "1e3" would become 1000 and "0x10"
  // 16, both within the range. Blanks around the digits are accepted, while "0", "-5" and "2.5"
  // are refused.
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < 1 || value > MAX_LIMIT) {
    throw new Error(`--limit must be a whole number from 1 to ${MAX_LIMIT}, got "${raw}"`);
  }
  return value;
}

/**
 * Returns the first line without its line ending, or an empty string when the input ends at once.
 * The prompt appears only at a terminal and goes to stderr, which keeps stdout for results.
 */
async function readStandardInput(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write("New password (then Enter): ");
  const chunks: Buffer[] = [];
  // Leaving this loop early destroys the stdin stream, so a second call in the same process could
  // not read a further line.
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    // A chunk may hold part of a line or several lines, so the search covers everything received
    // so far. A pipe that closes without a line feed ends the loop too.
    if (Buffer.concat(chunks).includes(0x0a)) break;
  }
  // Decoding waits until the chunks are joined, since a multi-byte character may be split between
  // two of them. Input "abc\r\ndef\n" gives "abc".
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0] ?? "";
}

function userLine(user: UserListing): string {
  // The date is the UTC day, which near midnight can differ from the local one.
  const created = new Date(user.createdAt).toISOString().slice(0, 10);
  return `${user.uid}  ${user.email}  ${user.enabled ? "enabled" : "disabled"}  "${user.fullName ?? ""}"  cpf: ${user.cpf ?? "-"}  since ${created}`;
}

function print(value: unknown): void {
  process.stdout.write(`${typeof value === "string" ? value : JSON.stringify(value, null, 2)}\n`);
}

/**
 * Resolves to the exit code instead of exiting, so that the `finally` block can close what was
 * opened. Errors are thrown and become a message and code 1 at the bottom.
 */
async function run(argv: string[]): Promise<number> {
  // `parseArgs` is strict by default: an unknown option or a missing value throws here, before
  // anything is opened. `--data` collects each occurrence into an array.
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
      yes: { type: "boolean" },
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

  // Checked for every command before any database is opened, so a bad limit has no side effects.
  const limit = parseLimit(values.limit);
  const config = configFromEnv();
  // These two return before an engine, services or a remote call exist, so they run in this
  // process even when a server is up.
  if (command === "backup" || command === "restore") {
    if (!argument) throw new Error(`${command} needs a file name.`);
    const file = path.resolve(argument);
    // Counts in units of 1024 * 1024 bytes: 5,242,880 bytes print as "5.0 MB".
    const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    if (command === "backup" && config.databaseUrl) {
      const { files, bytes } = await backupPostgres(config, file);
      print(`backed up the PostgreSQL database and ${files} stored files (${megabytes(bytes)}) to ${file}`);
    } else if (command === "backup") {
      const { files, bytes } = await backupDataDir(config.dataDir, file);
      print(`backed up the database and ${files} stored files (${megabytes(bytes)}) of ${config.dataDir} to ${file}`);
    } else if (isPostgresBackup(file) || config.databaseUrl) {
      // Either condition is enough to get here, so a PostgreSQL backup never reaches
      // `restoreDataDir`, even when no database URL is configured.
      const { files, bytes } = await restorePostgres(file, config);
      print(`restored ${file} into the PostgreSQL database: ${files} stored files (${megabytes(bytes)}); start the servers on it`);
    } else {
      const { files, bytes } = restoreDataDir(file, config.dataDir);
      print(`restored ${file} into ${config.dataDir}: the database and ${files} stored files (${megabytes(bytes)}); start the server on it`);
    }
    return 0;
  }
  // On PostgreSQL the admin secret (like every key) is in the shared database.
  const engine = config.databaseUrl ? openEngine(config) : null;
  // Stays undefined without a database URL; `remoteCaller` then reads the secret from the data
  // directory.
  let keys;
  if (engine) {
    try {
      await prepareEngine(engine);
      keys = await sharedKeysOf(engine, config);
    } catch (error) {
      // The `finally` further down does not cover this stretch yet, so the engine is closed here.
      // A failure of that close is ignored to let the original error through.
      await closeEngine(engine).catch(() => {});
      throw new Error(`the database cannot be prepared: ${(error as Error).message}`, { cause: error });
    }
  }
  const remote = await remoteCaller(config.dataDir, keys?.adminSecret);
  // With a remote server the engine opened for its keys still has to be closed. Once local
  // services exist, their own `close` takes this function's place.
  let closeLocal = (): void | Promise<void> => (engine ? closeEngine(engine) : undefined);
  let call: Call;
  if (remote) {
    call = remote;
  } else {
    // All three levels write to stderr, so log lines never mix with a command's output on stdout.
    const log = {
      info: (message: string) => process.stderr.write(`${message}\n`),
      warn: (message: string) => process.stderr.write(`warning: ${message}\n`),
      error: (message: string) => process.stderr.write(`error: ${message}\n`),
    };
    const services = engine ? createServices(config, log, engine, keys) : createServices(config, log);
    const admin = createAdminApi(services);
    closeLocal = () => services.close();
    // Picks the method by name, as the remote variant does by sending `op`. The cast is there
    // because TypeScript cannot match the generic argument list to the method chosen.
    call = (op, ...args) => (admin[op] as (...a: unknown[]) => Promise<never>)(...args);
  }

  // Only text with an "@" is looked up. Anything else is returned as a uid unchecked, so a wrong
  // uid shows up only in the operation that follows.
  const userId = async (idOrEmail: string | undefined): Promise<string> => {
    if (!idOrEmail) throw new Error("Give a uid or an e-mail.");
    if (!idOrEmail.includes("@")) return idOrEmail;
    const user = await call("findUserByEmail", idOrEmail);
    if (!user) throw new Error(`No user with e-mail ${idOrEmail}`);
    return user.uid;
  };

  try {
    switch (command) {
      case "create-user": {
        if (!values.email || !values.password || !values.name) throw new Error("create-user needs --email, --password and --name.");
        // `cpf` is left out altogether when not given. Without `--disabled` the flag is undefined,
        // which makes `enabled` true.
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
      case "users": {
        const users = await call("listUsers", limit === undefined ? {} : { limit });
        for (const user of users) print(userLine(user));
        if (users.length === 0) print("no users");
        break;
      }
      case "find-user": {
        if (!argument?.trim()) throw new Error("find-user needs a text to look for (part of a uid, e-mail, name or CPF).");
        const users = await call("listUsers", { search: argument, ...(limit === undefined ? {} : { limit }) });
        for (const user of users) print(userLine(user));
        if (users.length === 0) print(`no user matches "${argument}"`);
        break;
      }
      case "set-password": {
        // The positional argument wins over `--uid`, and that over `--email`.
        const uid = await userId(argument ?? values.uid ?? values.email);
        // The user is resolved first, so an unknown e-mail fails before a password is asked for.
        // `??` keeps an empty `--password` as given instead of reading standard input.
        const password = values.password ?? (await readStandardInput());
        await call("setPassword", uid, password);
        print(`set a new password for ${uid}; their sessions have ended`);
        break;
      }
      case "delete-user": {
        // Resolved before the check for `--yes`, so that the refusal can name the uid.
        const uid = await userId(argument ?? values.uid ?? values.email);
        if (!values.yes) throw new Error(`delete-user removes ${uid}, their profile and files for good; add --yes to go ahead.`);
        // Catches a uid that `userId` passed on unchecked.
        if (!(await call("deleteUser", uid))) throw new Error(`No user ${uid}`);
        print(`deleted ${uid}`);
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
        // Only the path is sent to a running server, whose working directory may differ, so it has
        // to be absolute.
        await call("importContent", path.resolve(argument));
        print(`imported ${argument}`);
        break;
      }
      case "push": {
        const data: Record<string, string> = {};
        for (const pair of values.data ?? []) {
          // Splits at the first "=": "a=b=c" gives key "a" and value "b=c", and "a=" an empty
          // value. Position 0 (empty key) and -1 (no "=") are refused. A repeated key keeps its
          // last value.
          const at = pair.indexOf("=");
          if (at <= 0) throw new Error(`--data wants key=value, got "${pair}"`);
          data[pair.slice(0, at)] = pair.slice(at + 1);
        }
        const uid = values.email ? await userId(values.email) : values.uid;
        // Title and body are compared with undefined, so an empty text is still passed on, whereas
        // an empty topic or uid is left out.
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
      case "events": {
        const events = await call("listEvents", limit ?? 20);
        for (const event of events) {
          print(`${new Date(event.time).toISOString()}  ${event.name}  uid=${event.uid ?? "-"}  ${JSON.stringify(event.params)}`);
        }
        if (events.length === 0) print("no analytics events");
        break;
      }
      case "errors": {
        const reports = await call("listErrors", limit ?? 20);
        for (const report of reports) {
          print(`${new Date(report.time).toISOString()}  ${report.fatal ? "FATAL" : "non-fatal"}  uid=${report.uid ?? "-"}  ${report.message}`);
          if (report.stack) print(report.stack.split("\n").map((line) => `    ${line}`).join("\n"));
        }
        if (reports.length === 0) print("no crash reports");
        break;
      }
      case "revoke-invitation": {
        if (!argument) throw new Error("revoke-invitation needs a code.");
        if (!(await call("revokeInvitation", argument))) throw new Error(`No invitation ${argument}`);
        print(`revoked ${argument.trim().toUpperCase()}`);
        break;
      }
      case "create-staff": {
        if (!values.email || !values.password || !values.role) throw new Error("create-staff needs --email, --password and --role.");
        const member = await call("createStaff", { email: values.email, password: values.password, role: values.role });
        print(`created staff ${member.email} (${member.role})`);
        break;
      }
      case "outbox": {
        const mails = await call("readOutbox");
        for (const mail of mails) print(`${mail.file}\n  to: ${mail.to}\n  subject: ${mail.subject}`);
        if (mails.length === 0) print("no mails in the outbox");
        break;
      }
      default: {
        // Commands unknown to the switch are tried here, with the same `call` and `userId`, so
        // they too work against a server or locally. An empty list counts as handled; only a
        // missing one leads to the help text.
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
    // Awaited because the `process.exit` that follows `run` would cut off a close still in
    // progress.
    await closeLocal();
  }
}

// The explicit exit ends the process even if a socket or stdin still holds the event loop open.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
