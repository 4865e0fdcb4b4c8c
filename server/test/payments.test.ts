// The payment functions through HTTP against the gateway stand-in: keys, installments, every
// test card, the refusals, the single charge of a repeated payment, and no card data at rest
// or in the log.
import type { ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { paymentCallables } from "../../protocol/src/handlers/payments/index.js";
import type { StartOptions } from "../src/app.js";
import { REPOSITORY_ROOT } from "../src/config.js";
import { callables, type CallableDefinition } from "../src/functions/index.js";
import { GATEWAY_KEY_FILE, GatewayKeyError, loadOrCreateGatewayKey, openStandInGateway } from "../src/payments/index.js";
import { call, cleanEnv, newUser, startTestServer, tempDir, TEST_HASH, type TestServer } from "./helpers.js";
import { endGroup, spawnGroup } from "./process-group.js";

/**
 * Stored as the user's currentDeviceId and sent as authToken with each call through httpClient;
 * the two have to agree, or the call is refused as UNAUTHENTICATED.
 */
const DEVICE = "device-1";
/**
 * Taken from the clock, so the default card does not expire as the years pass.
 */
const nextYear = String(new Date().getFullYear() + 1);

/**
 * The payment functions with the stand-in on `dataDir`: the built-in ones where the server
 * registers them (its services then hold the gateway), otherwise these, handed the gateway.
 */
function paymentOptions(dataDir: string): StartOptions {
  const builtIn = new Set(callables.map((definition) => definition.func.name));
  // One payment function missing from the built-in set is enough for the whole payment set to be
  // supplied below.
  if (paymentCallables.every((definition) => builtIn.has(definition.func.name))) return {};
  const gateway = openStandInGateway(dataDir);
  return {
    callables: paymentCallables.map(
      (definition): CallableDefinition => ({
        ...(definition as CallableDefinition),
        // Copies the context and its services for each call and adds the gateway to the copy,
        // leaving the objects the server shares between calls unchanged.
        handler: (context, data) =>
          (definition as CallableDefinition).handler({ ...context, services: { ...context.services, cardGateway: gateway } as typeof context.services }, data),
      }),
    ),
  };
}

type Answer = { result?: Record<string, unknown>; error?: { status: string; message: string; details?: { reason?: string } } };
/**
 * Amounts are whole numbers in the unit of the category's price: a price of 49900 gives a single
 * installment with an amount.value of 49900.
 */
type Plan = { installments: number; installment_value: number; interest_free: boolean; amount: { value: number; fees: unknown } };

interface Card {
  number: string;
  securityCode: string;
  expMonth: string;
  expYear: string;
  holder: string;
}
const card = (changes: Partial<Card> = {}): Card => ({ number: "4111111111111111", securityCode: "123", expMonth: "07", expYear: nextYear, holder: "Maria da Silva", ...changes });

/** What the device script makes of a card (same format), with node:crypto. */
function encryptCard(publicKey: string | crypto.KeyObject, value: Card): string {
  // A string is the base64 DER key as getPSKeys answers it; a KeyObject lets a test encrypt with a
  // key the gateway does not hold.
  const key = typeof publicKey === "string" ? crypto.createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" }) : publicKey;
  const payload = JSON.stringify({ n: value.number, c: value.securityCode, m: value.expMonth, y: value.expYear, h: value.holder, t: Date.now() });
  // OAEP padding is random, so the same card encrypted twice gives two different texts. The test
  // of repeated payments needs this: a repeat there means sending the same text again.
  return crypto.publicEncrypt({ key, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, Buffer.from(payload)).toString("base64");
}

interface Client {
  invoke(name: string, data: Record<string, unknown>, user: { idToken: string }): Promise<Answer>;
}
/**
 * Wraps the data as the functions expect it and adds the device id first, so a test's own
 * authToken in data would take precedence. Only the body is returned; callers judge by result or
 * error, not by HTTP status.
 */
const httpClient = (server: { url: string }): Client => ({
  async invoke(name, data, user) {
    return (await call<Answer>(server, "POST", `/functions/${name}`, { token: user.idToken, body: { data: { authToken: DEVICE, ...data } } })).body;
  },
});

/**
 * Meant for calls that succeed: an error answer has no result, and reading its installments
 * throws.
 */
async function plansOf(client: Client, user: { idToken: string }, number = "4111 1111 1111 1111"): Promise<Plan[]> {
  const answer = await client.invoke("getCategoryInstallments", { cardNumber: number, categoryId: "sales" }, user);
  return answer.result!.installments as Plan[];
}

const category = { name: "Vendas avançadas", order: 1, price: 49900, description: "Curso" };

describe("payment functions over HTTP", () => {
  let server: TestServer;
  let client: Client;
  let publicKey: string;
  let buyer: Awaited<ReturnType<typeof newUser>>;

  beforeAll(async () => {
    const dataDir = tempDir("zemlar-payments-");
    // The options get the same directory as the server, so a gateway opened for the test keeps its
    // key where the key test looks for it.
    server = await startTestServer({ dataDir }, paymentOptions(dataDir));
    client = httpClient(server);
    await server.admin.setDocument("categories/sales", category);
    // Has no price, which is what makes a payment for it fail later on.
    await server.admin.setDocument("categories/free", { name: "Grátis", order: 2 });
    await server.admin.setDocument("trainings/s1", { category: "sales", createdAt: "2025-01-01T00:00:00Z", thumb: "t", videoName: "S1", videoUrl: "https://cdn.example/s1.mp4" });
    buyer = await newUser(server, { currentDeviceId: DEVICE });
    // The key is fetched through the function the app would call, so every later payment also
    // shows that the published key fits the gateway's private one.
    publicKey = (await client.invoke("getPSKeys", {}, buyer)).result!.key as string;
  });
  afterAll(async () => server.stop());

  /** A new buyer, so that each payment starts from an unpaid category. */
  const freshBuyer = (profile: Record<string, unknown> = {}) => newUser(server, { currentDeviceId: DEVICE, ...profile });
  // Without a plan, the offers are requested first and the single installment, at index 0, is
  // used. The category is fixed to "sales"; a payment for another one has to call the client
  // directly.
  const pay = async (user: { idToken: string }, encryptedCard: string, plan?: Plan) =>
    client.invoke("payCategoryPS", { categoryId: "sales", cardToken: null, encryptedCard, saveCard: true, installmentData: plan ?? (await plansOf(client, user))[0] }, user);
  // Asks what the user would be shown, so it checks the link from stored purchase to unlocked
  // category, not just the record.
  const hasPaid = async (user: { idToken: string }) =>
    ((await client.invoke("getCategories", {}, user)).result!.categories as { id: string; hasPaid: boolean }[]).find((entry) => entry.id === "sales")!.hasPaid;

  it("publishes an RSA public key of 2048 bits, whose private key is kept for its owner only", async () => {
    const key = crypto.createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
    expect(key.asymmetricKeyType).toBe("rsa");
    expect(key.asymmetricKeyDetails?.modulusLength).toBe(2048);
    const databaseUrl = server.databaseUrl;
    if (!databaseUrl) {
      // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
      // the owner and nothing for group or others.
      expect(fs.statSync(path.join(server.dataDir, GATEWAY_KEY_FILE)).mode & 0o777).toBe(0o600);
      return;
    }
    // On PostgreSQL it is the shared database's, the same for every instance, and no file holds it.
    expect(fs.existsSync(path.join(server.dataDir, GATEWAY_KEY_FILE))).toBe(false);
    const db = new pg.Client(databaseUrl);
    await db.connect();
    try {
      const { rows } = await db.query<{ value: string }>("SELECT value FROM server_keys WHERE name = $1", [GATEWAY_KEY_FILE]);
      // createPublicKey accepts a private key too and derives its public half, so the stored row
      // can be compared with the published text.
      expect(crypto.createPublicKey(rows[0]!.value).export({ type: "spki", format: "der" }).toString("base64")).toBe(publicKey);
    } finally {
      await db.end();
    }
  });

  it.each([
    ["4111 1111 1111 1111", "visa"],
    ["5555 5555 5555 4444", "mastercard"],
    ["3782 822463 10005", "amex"],
    ["6363 6800 0000 0007", "elo"],
    ["6062 8200 0000 0003", "hipercard"],
    ["3012 3456 7890 1231", "diners"],
  ])("gives the brand of %s: %s", async (cardNumber, brand) => {
    // The number goes out with its spaces, so the brand has to be found whatever the grouping,
    // four by four or amex's 4-6-5.
    const answer = await client.invoke("getCategoryInstallments", { cardNumber, categoryId: "sales" }, buyer);
    expect(answer.result?.cardBrand).toBe(brand);
  });

  it("offers 12 plans of the category's price, interest-free up to three", async () => {
    const plans = await plansOf(client, buyer);
    expect(plans.map((plan) => plan.installments)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(plans.map((plan) => plan.interest_free)).toEqual([true, true, true, ...Array(9).fill(false)]);
    // Checked from the fourth plan on. For three whole-unit installments of the bare price the
    // equation could not hold: 49900 is no multiple of 3, and 3 × 16633 is 49899.
    for (const plan of plans.slice(3)) expect(plan.amount.value).toBe(plan.installment_value * plan.installments);
    expect(plans[0]!.amount.value).toBe(49900);
  });

  it('answers "credit_card_bin_data_not_found" for a number of no known brand', async () => {
    const answer = await client.invoke("getCategoryInstallments", { cardNumber: "9999 9999 9999 9999", categoryId: "sales" }, buyer);
    expect(answer.error).toMatchObject({ status: "INVALID_ARGUMENT", message: "credit_card_bin_data_not_found" });
  });

  // The card number alone selects the gateway's verdict. PAID and AUTHORIZED unlock the category;
  // IN_ANALYSIS leaves a pending purchase that does not, and the last two leave no purchase.
  it.each([
    ["4111111111111111", "PAID", true],
    ["5555555555554444", "PAID", true],
    ["378282246310005", "PAID", true],
    ["4000000000000002", "AUTHORIZED", true],
    ["4100000000000001", "IN_ANALYSIS", false],
    ["4200000000000000", "DECLINED", false],
    ["4300000000000009", "CANCELED", false],
  ])("answers test card %s with %s; the category is paid for: %s", async (number, status, paid) => {
    // The rows share one server, so each needs its own user: a category already paid for would
    // refuse the next card.
    const user = await freshBuyer();
    // The 15-digit number is the amex card, which is sent with a four-digit security code; the
    // others get three.
    const answer = await pay(user, encryptCard(publicKey, card({ number, securityCode: number.length === 15 ? "1234" : "123" })));
    expect(answer).toEqual({ result: { status } });
    expect(await hasPaid(user)).toBe(paid);
    const purchase = await server.admin.getDocument(`purchases/${user.uid}_sales`);
    if (status === "DECLINED" || status === "CANCELED") expect(purchase).toBeNull();
    else
      expect(purchase).toMatchObject({
        userId: user.uid,
        categoryId: "sales",
        status: paid ? "paid" : "pending",
        gatewayStatus: status,
        brand: number.startsWith("5") ? "mastercard" : number.startsWith("3") ? "amex" : "visa",
        lastFour: number.slice(-4),
        amount: 49900,
      });
  });

  it('answers "invalid-cpf" when the profile CPF is not valid, and charges nothing', async () => {
    const user = await freshBuyer({ cpf: "123.456.789-00" });
    // This refusal arrives inside result, unlike the card refusals below, which come as an error
    // with a reason. A client has to look in both places.
    expect(await pay(user, encryptCard(publicKey, card()))).toEqual({ result: { error: "invalid-cpf" } });
    expect(await server.admin.getDocument(`purchases/${user.uid}_sales`)).toBeNull();
  });

  // The cards are made by functions because the key arrives in beforeAll, after this table has
  // been built; each runs inside its own test.
  it.each([
    ["a card changed on the way", () => {
      const bytes = Buffer.from(encryptCard(publicKey, card()), "base64");
      // Flipping one bit of the 256 bytes is enough: the decrypted block no longer passes the OAEP
      // check, so the card is unreadable and not merely a different card.
      bytes[100] = bytes[100]! ^ 0x01;
      return bytes.toString("base64");
    }, "unreadable"],
    ["a card encrypted with another key", () => encryptCard(crypto.generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey, card()), "unreadable"],
    ["a card that is not encrypted at all", () => Buffer.from(JSON.stringify(card())).toString("base64"), "unreadable"],
    ["an expired card", () => encryptCard(publicKey, card({ expMonth: "01", expYear: "2020" })), "expired"],
    ["a card number failing Luhn", () => encryptCard(publicKey, card({ number: "4111111111111112" })), "invalid-number"],
    ["a short security code", () => encryptCard(publicKey, card({ securityCode: "12" })), "invalid-security-code"],
  ])("refuses %s and records nothing", async (_name, make, reason) => {
    const user = await freshBuyer();
    const answer = await pay(user, make());
    expect(answer.error).toMatchObject({ status: "INVALID_ARGUMENT", details: { reason } });
    // Both views have to agree that nothing happened: what the user is shown, and the purchase
    // record itself.
    expect(await hasPaid(user)).toBe(false);
    expect(await server.admin.getDocument(`purchases/${user.uid}_sales`)).toBeNull();
  });

  /** Every payment attempt stored, read from the database itself (SQLite's file, or the shared PostgreSQL). */
  const storedAttempts = async (): Promise<{ userId: string }[]> => {
    if (server.config.databaseUrl) {
      const client = new pg.Client(server.config.databaseUrl);
      await client.connect();
      try {
        // The PostgreSQL driver hands data over as a parsed object, whereas the SQLite branch gets
        // text and has to parse it.
        return (await client.query<{ data: { userId: string } }>("SELECT data FROM documents WHERE parent = 'payment_attempts'")).rows.map((row) => row.data);
      } finally {
        await client.end();
      }
    }
    // Opened read-only beside the running server. With fileMustExist a wrong path throws;
    // otherwise a missing database might pass for one without attempts.
    const db = new Database(path.join(server.dataDir, "zemlar.db"), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare("SELECT data FROM documents WHERE parent = 'payment_attempts'").all() as { data: string }[]).map((row) => JSON.parse(row.data) as { userId: string });
    } finally {
      db.close();
    }
  };

  it("charges a repeated payment once, answering the first verdict", async () => {
    const user = await freshBuyer();
    const encrypted = encryptCard(publicKey, card());
    // Index 5 is the plan of six installments, the count the stored purchase has to show.
    const plan = (await plansOf(client, user))[5]!;
    // Both calls carry the identical encrypted text and start together, so the second can arrive
    // while the first is still being charged.
    const [first, second] = await Promise.all([pay(user, encrypted, plan), pay(user, encrypted, plan)]);
    const answers = [first, second].map((answer) => answer.result?.status ?? answer.error?.status);
    // Two outcomes are accepted: the overlapping call waits and gets the same PAID, or is turned
    // away with ABORTED. Two ABORTED answers fail, since one call has to go through. Sorting
    // removes the question of which came first.
    expect(answers.sort()).toEqual(answers.includes("ABORTED") ? ["ABORTED", "PAID"] : ["PAID", "PAID"]);
    const charged = await server.admin.getDocument(`purchases/${user.uid}_sales`);
    expect(await pay(user, encrypted, plan)).toEqual({ result: { status: "PAID" } });
    // The later repeat must leave the record exactly as it was, charge id included, so answering
    // PAID again does not hide a second charge.
    expect(await server.admin.getDocument(`purchases/${user.uid}_sales`)).toEqual(charged);
    expect(charged).toMatchObject({ amount: plan.amount.value, installments: 6 });

    const attempts = await storedAttempts();
    // Three calls with one encrypted text leave one attempt. The filter is needed because the
    // other tests' buyers have attempts in the same database.
    expect(attempts.filter((attempt) => attempt.userId === user.uid)).toHaveLength(1);
    // Another encryption of the same card is another payment, refused for a category paid for.
    expect((await pay(user, encryptCard(publicKey, card()), plan)).error?.status).toBe("FAILED_PRECONDITION");
  });

  it("refuses a plan that is not offered, and a free category", async () => {
    const user = await freshBuyer();
    const plan = (await plansOf(client, user))[0]!;
    // The plan is a real one with its total lowered from 49900 to 100. The refusal shows that the
    // client's amount is held against the offers, not charged as sent.
    expect((await pay(user, encryptCard(publicKey, card()), { ...plan, amount: { ...plan.amount, value: 100 } })).error?.status).toBe("INVALID_ARGUMENT");
    // The plan sent is valid for "sales", so the refusal comes from the category, with a status
    // different from that of a bad plan.
    const free = await client.invoke("payCategoryPS", { categoryId: "free", cardToken: null, encryptedCard: encryptCard(publicKey, card()), saveCard: true, installmentData: plan }, user);
    expect(free.error?.status).toBe("FAILED_PRECONDITION");
  });

  it("keeps the device rule", async () => {
    // The sign-in token is the buyer's own and still valid; the device id is the one thing that
    // differs.
    const answer = await call<Answer>(server, "POST", "/functions/getPSKeys", { token: buyer.idToken, body: { data: { authToken: "another-phone" } } });
    expect(answer.body.error?.status).toBe("UNAUTHENTICATED");
  });
});

describe("the gateway's key", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const dir = () => {
    const made = tempDir("zemlar-key-");
    dirs.push(made);
    return made;
  };

  it("is made once and kept across starts", () => {
    const dataDir = dir();
    const first = loadOrCreateGatewayKey(dataDir).export({ type: "pkcs8", format: "pem" });
    // Each load builds its own key object, so the keys are compared through their exported PEM
    // text.
    expect(loadOrCreateGatewayKey(dataDir).export({ type: "pkcs8", format: "pem" })).toBe(first);
    expect(fs.statSync(path.join(dataDir, GATEWAY_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("narrows a kept key that others may read to its owner", () => {
    const dataDir = dir();
    loadOrCreateGatewayKey(dataDir);
    // Loosens the file on purpose: 0o644 lets everyone read it, and the next load has to bring it
    // back to 0o600 without being asked.
    fs.chmodSync(path.join(dataDir, GATEWAY_KEY_FILE), 0o644);
    loadOrCreateGatewayKey(dataDir);
    expect(fs.statSync(path.join(dataDir, GATEWAY_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["not a key", "hello"],
    ["a key too small", crypto.generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({ type: "pkcs8", format: "pem" }).toString()],
  ])("refuses a file holding %s rather than replacing it", (_name, content) => {
    const dataDir = dir();
    // Written with the proper permissions, so the refusal can only be about the content.
    fs.writeFileSync(path.join(dataDir, GATEWAY_KEY_FILE), content, { mode: 0o600 });
    expect(() => loadOrCreateGatewayKey(dataDir)).toThrow(GatewayKeyError);
    // The file has to survive the failure untouched. Quietly writing a new key over it would make
    // cards encrypted with the earlier public key unreadable.
    expect(fs.readFileSync(path.join(dataDir, GATEWAY_KEY_FILE), "utf8")).toBe(content);
  });
});

describe("card data at rest and in the log", () => {
  // Holds both kinds of quote, so its plain and JSON-escaped forms differ; the search below looks
  // for each.
  const holder = "Joana D'Arc \"Quaresma\" Vilanova";
  const securityCode = "7391";
  let child: ChildProcess | null = null;
  let dataDir: string;
  afterAll(async () => {
    // The server's processes are ended before the directory goes, since they may still have files
    // open in it.
    if (child) await endGroup(child);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Every byte of the database, its WAL and the outbox. */
  function storedBytes(): Buffer {
    const files: string[] = [];
    // The prefix also takes in zemlar.db-wal and zemlar.db-shm, SQLite's companions to the
    // database. Anything below a directory named outbox is read as well, at whatever depth.
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.name.startsWith("zemlar.db") || full.includes(`${path.sep}outbox${path.sep}`)) files.push(full);
      }
    };
    walk(dataDir);
    return Buffer.concat(files.map((file) => fs.readFileSync(file)));
  }

  it("leaves no card number, security code or holder name in the server log, the database, its WAL or the outbox", async () => {
    dataDir = tempDir("zemlar-payments-log-");
    // Gives a quoted module address that can be pasted straight into an import, whatever
    // characters the path contains.
    const src = (file: string) => JSON.stringify(pathToFileURL(path.join(REPOSITORY_ROOT, file)).href);
    // A server of its own, so that its log (at the most verbose level) can be read whole.
    const script = path.join(dataDir, "serve.mts");
    // The script makes the same choice of callables as paymentOptions, so the two have to change
    // together. Port 0 lets the system pick a free port, which the LISTENING line reports; on
    // SIGTERM the server closes first and then exits with 0.
    fs.writeFileSync(
      script,
      `import { startServer } from ${src("server/src/app.ts")};
import { callables } from ${src("server/src/functions/index.ts")};
import { paymentCallables } from ${src("protocol/src/handlers/payments/index.ts")};
import { openStandInGateway } from ${src("server/src/payments/index.ts")};
const dataDir = ${JSON.stringify(path.join(dataDir, "data"))};
const builtIn = new Set(callables.map((d) => d.func.name));
let options = {};
if (!paymentCallables.every((d) => builtIn.has(d.func.name))) {
  const gateway = openStandInGateway(dataDir);
  options = { callables: paymentCallables.map((d) => ({ ...d, handler: (c, data) => d.handler({ ...c, services: { ...c.services, cardGateway: gateway } }, data) })) };
}
const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, seed: false, logLevel: "trace", passwordHash: ${JSON.stringify(TEST_HASH)} }, options);
process.stdout.write("LISTENING " + server.url + "\\n");
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
`,
    );
    const tsx = path.join(REPOSITORY_ROOT, "node_modules/.bin/tsx");
    child = spawnGroup(tsx, [script], { cwd: path.join(REPOSITORY_ROOT, "server"), env: cleanEnv({}), stdio: ["ignore", "pipe", "pipe"] });
    let log = "";
    // Both output streams go into one string, which serves twice: to find the address at start-up
    // and as the log searched at the end.
    child.stdout!.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
    child.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
    // Listened for from the start, so an exit is not missed however early it comes; the shutdown
    // step awaits it.
    const exited = new Promise<number | null>((resolve) => child!.on("exit", (code) => resolve(code)));
    // Waits up to 600 × 50 ms, about 30 seconds, for the address. A server that has already exited
    // ends the wait at once, with its output in the error.
    for (let i = 0; i < 600 && !/LISTENING (\S+)/.test(log); i++) {
      if (child.exitCode !== null) throw new Error(`the server stopped:\n${log}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const url = /LISTENING (\S+)/.exec(log)?.[1];
    if (!url) throw new Error(`the server did not start:\n${log}`);
    const data = path.join(dataDir, "data");
    // Reads the secret from the data directory the child server uses. Any status other than 200
    // throws, so a failed setup step cannot leave the later searches with nothing to find.
    const admin = async (op: string, ...args: unknown[]) => {
      const answer = await call<{ result: unknown }>({ url }, "POST", "/admin/rpc", {
        headers: { "x-admin-secret": fs.readFileSync(path.join(data, "admin-secret"), "utf8").trim() },
        body: { op, args },
      });
      if (answer.status !== 200) throw new Error(`admin ${op}: ${JSON.stringify(answer.body)}`);
      return answer.body.result;
    };
    await admin("setDocument", "categories/sales", category);
    const signUp = async (email: string, cpf: string) => {
      await admin("createUser", { email, password: "correct horse 1", fullName: "Comprador Teste", cpf, profile: { currentDeviceId: DEVICE } });
      const session = await call<{ idToken: string }>({ url }, "POST", "/auth/sign-in", { body: { email, password: "correct horse 1" } });
      return { idToken: session.body.idToken };
    };
    const client = httpClient({ url });
    const good = await signUp("pagante@example.com", "123.456.789-09");
    // With this CPF no payment goes through, so the same user can send every card and keep
    // reaching that refusal.
    const badCpf = await signUp("cpf-ruim@example.com", "000.000.000-00");
    // A payment in analysis holds its category: that card is paid by a buyer of its own.
    const inAnalysis = await signUp("em-analise@example.com", "529.982.247-25");
    const key = (await client.invoke("getPSKeys", {}, good)).result!.key as string;

    // The order matters for the buyer "good": the declined and canceled cards leave the category
    // unpaid, 4000000000000002 then pays for it, and the last card meets a category already paid
    // for.
    const numbers = ["4100000000000001", "4200000000000000", "4300000000000009", "4000000000000002", "6363680000000007"];
    // Puts a space after each four digits that have more behind them: 4200000000000000 becomes
    // "4200 0000 0000 0000", with none at the end.
    const spaced = (number: string) => number.replace(/(\d{4})(?=\d)/g, "$1 ");
    for (const number of numbers) {
      const buyer = number === "4100000000000001" ? inAnalysis : good;
      // The number travels here in clear and with spaces, so this call too could leave it in the
      // log; the spaced forms are searched for below.
      const plans = await plansOf(client, badCpf, spaced(number));
      const encrypted = encryptCard(key, card({ number, holder, securityCode }));
      const payCard = (user: { idToken: string }, encryptedCard: string) =>
        client.invoke("payCategoryPS", { categoryId: "sales", cardToken: null, encryptedCard, saveCard: true, installmentData: plans[0] }, user);
      // Each number takes five routes: refused for the CPF, paid, repeated with the same text,
      // expired, and damaged. The answers are not checked; what counts is the traces each route
      // leaves.
      await payCard(badCpf, encrypted);
      await payCard(buyer, encrypted);
      await payCard(buyer, encrypted);
      await payCard(buyer, encryptCard(key, card({ number, holder, securityCode, expYear: "2020" })));
      const tampered = Buffer.from(encrypted, "base64");
      // Inverts all eight bits of one byte, so the text still has the right length but no longer
      // decrypts.
      tampered[7] = tampered[7]! ^ 0xff;
      await payCard(buyer, tampered.toString("base64"));
    }
    const purchase = (await admin("getDocument", `purchases/${(await admin("findUserByEmail", "pagante@example.com") as { uid: string }).uid}_sales`)) as {
      chargeId: string;
      lastFour: string;
    };
    // Confirms that the AUTHORIZED card, ending in 0002, is the one that paid, and so that real
    // charges took place before the search.
    expect(purchase.lastFour).toBe("0002");

    // Each secret is listed in the forms it could take in storage: digits joined or spaced, the
    // name plain, escaped or in part, and the code beside its JSON field names.
    const secrets = [
      ...numbers,
      ...numbers.map(spaced),
      holder,
      JSON.stringify(holder).slice(1, -1),
      "Quaresma",
      `"c":"${securityCode}"`,
      `"securityCode":"${securityCode}"`,
    ];
    // The code counts as found only when no letter or digit touches it: "7391" in quotes matches,
    // while 17391 or a longer id containing it does not.
    const codeAlone = new RegExp(`(^|[^0-9A-Za-z])${securityCode}([^0-9A-Za-z]|$)`);
    const check = (what: string, bytes: Buffer) => {
      // latin1 makes one character of each byte, so text next to binary pages is searched without
      // decoding losses; the UTF-8 reading is searched as well.
      const text = bytes.toString("latin1");
      const utf8 = bytes.toString("utf8");
      for (const secret of secrets) {
        expect(utf8.includes(secret) || text.includes(secret), `${what} holds ${secret}`).toBe(false);
      }
      expect(codeAlone.test(text), `${what} holds the security code`).toBe(false);
    };
    // While the server runs the writes sit in the WAL; at shutdown they move into the database.
    const running = storedBytes();
    // A search that read the wrong files would find no secrets either. The charge id is known to
    // be stored, so finding it shows that the bytes are the right ones.
    expect(running.includes(Buffer.from(purchase.chargeId)), "the search reads the stored bytes").toBe(true);
    check("the running server's files", running);
    child.kill("SIGTERM");
    // The files are read again only after the process has gone, when the closing writes are done;
    // code 0 shows that it left through its own shutdown.
    expect(await exited).toBe(0);
    check("the stopped server's files", storedBytes());
    // The log has to mention a payment, or a server that logged nothing would pass the check that
    // follows.
    expect(log).toMatch(/payment of category sales: (PAID|AUTHORIZED|IN_ANALYSIS|DECLINED|CANCELED)/);
    check("the server log", Buffer.from(log));
  });
});
