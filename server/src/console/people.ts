/*
 * Serves the staff console's work on people and on pushes. The people functions read profiles,
 * accounts, purchases and scores, and each change they make ends with an audit entry. A composed
 * push is validated, stored as a row and audited, then sent at once or left to a timer. Sending
 * claims the row under a lease, writes the push documents, sends the messages and marks the row
 * sent, so a push that fails midway stays scheduled and can be claimed again once the lease has
 * run out. The timer belongs to one instance; the lease coordinates several processes.
 */
import { DocumentStore } from "../documents/store.js";
import { z } from "zod";
import type { StoredData } from "../documents/values.js";
import { badRequest, notFound } from "../http/errors.js";
import { autoId } from "../ids.js";
import { parse } from "../http/validation.js";
import type { Services } from "../services.js";
import { grantPurchase, revokePurchase } from "../training/purchases.js";
import type { AuditLog } from "./audit.js";
import { PostgresConsolePushStore, SqliteConsolePushStore, type CampaignRow, type ConsolePushStore } from "./push-store.js";
import { toConsole } from "./content.js";
import type { StaffMember } from "./staff.js";

/**
 * NFD splits an accented letter into its base letter and a combining mark; without that step the
 * mark pattern would miss composed letters. "São Paulo" becomes "sao paulo", and null or undefined
 * becomes "".
 */
const folded = (value: unknown): string =>
  String(value ?? "")
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase();
/**
 * Lets masked and plain numbers compare equal: "123.456" and "123456" both give "123456".
 */
const digits = (value: unknown): string => String(value ?? "").replace(/\D/g, "");

export interface PersonRow {
  readonly uid: string;
  readonly fullName: string;
  readonly email: string;
  readonly cpf: string;
  readonly city: string;
  readonly state: string;
  readonly level: string;
  readonly enabled: boolean;
}

/**
 * Stored documents are loosely typed, so a field of the wrong type falls back instead of reaching
 * the console. A profile without a level counts as "representante", and one is disabled only when
 * its flag is exactly false.
 */
const rowOf = (id: string, data: StoredData): PersonRow => ({
  uid: id,
  fullName: typeof data.fullName === "string" ? data.fullName : "",
  email: typeof data.email === "string" ? data.email : "",
  cpf: typeof data.cpf === "string" ? data.cpf : "",
  city: typeof data.city === "string" ? data.city : "",
  state: typeof data.state === "string" ? data.state : "",
  level: typeof data.level === "string" ? data.level : "representante",
  enabled: data.enabled !== false,
});

/**
 * Query values arrive as text, so offset and limit are coerced to numbers first; text that is no
 * number is refused.
 */
export const peopleQuery = z.object({
  q: z.string().max(200).optional(),
  state: z.string().max(2).optional(),
  level: z.string().max(40).optional(),
  offset: z.coerce.number().int().min(0).default(0),
  limit: z.coerce.number().int().min(1).max(500).default(25),
});

/** Representatives: search by name, e-mail, CPF (digits or masked), city or state, and level. */
export async function listPeople(services: Services, query: z.infer<typeof peopleQuery>): Promise<{ people: PersonRow[]; total: number }> {
  // The query is folded the same way as the names and cities it is compared with, so "JOÃO" finds
  // "Joao".
  const q = folded(query.q ?? "").trim();
  const qDigits = digits(q);
  // The whole collection is read and filtered in memory, because accent folding and digit matching
  // run here and not in the store's query.
  const rows = (await services.store.query("profiles"))
    .map((doc) => rowOf(doc.id, doc.data))
    .filter((row) => {
      if (query.state && row.state.toUpperCase() !== query.state.toUpperCase()) return false;
      // Compared after rowOf has filled in the default, so asking for "representante" also finds
      // profiles that have no level.
      if (query.level && row.level !== query.level) return false;
      if (q === "") return true;
      // One match is enough. A state must match in full, or "a" would bring in whole states, and a
      // CPF takes part only from three digits on, so a name typed with a stray digit does not
      // match by number.
      return (
        folded(row.fullName).includes(q) ||
        row.email.includes(q) ||
        folded(row.city).includes(q) ||
        folded(row.state) === q ||
        (qDigits.length >= 3 && digits(row.cpf).includes(qDigits))
      );
    })
    .sort((a, b) => folded(a.fullName).localeCompare(folded(b.fullName), "pt-BR") || a.uid.localeCompare(b.uid));
  // The total counts the matches before paging. Offset 50 with limit 25 gives rows 50 to 74, and
  // an offset past the end gives an empty page. The uid tie-break in the sort keeps people of the
  // same name in a fixed order between pages.
  return { total: rows.length, people: rows.slice(query.offset, query.offset + query.limit) };
}

/** Everything the person page shows: profile, account state, purchases, scores, invitations and recent activity. */
export async function personPage(services: Services, uid: string): Promise<Record<string, unknown>> {
  const { store } = services;
  const profile = await store.get(`profiles/${uid}`);
  const account = await services.accounts.findByUid(uid);
  // Either record is enough to show a page: an account may have no profile, and a profile no
  // account.
  if (!profile && !account) throw notFound(`No person ${uid}.`);
  const purchases = (await store.query("purchases", { where: { field: "userId", value: uid } })).map((doc) => toConsole(doc.data));
  const scores = new Map<string, number>();
  for (const doc of await store.query("scores", { where: { field: "userId", value: uid } })) {
    // Scores without a string type are still counted, under their text form; a missing type is
    // counted under "null".
    const type = typeof doc.data.scoreType === "string" ? doc.data.scoreType : String(doc.data.scoreType ?? null);
    scores.set(type, (scores.get(type) ?? 0) + 1);
  }
  const invitedBy = (await store.get(`invitees/${uid}`))?.data.invitedBy ?? null;
  // Used at two levels: for the people this person invited, and for how many each of those invited
  // in turn.
  const inviteesOf = (who: string) => store.query("invitees", { where: { field: "invitedBy", value: who } });
  const invited = [];
  for (const row of (await inviteesOf(uid)).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
    const data = (await store.get(`profiles/${row.id}`))?.data;
    // Costs one profile read and one invitee query per invited person. An invitee without a
    // profile stays in the list with an empty name.
    invited.push({ uid: row.id, fullName: typeof data?.fullName === "string" ? data.fullName : "", invited: (await inviteesOf(row.id)).length });
  }
  const activity = (await services.reports.recentEvents(30, uid)).map((row) => ({ name: row.name, params: JSON.parse(row.params) as Record<string, unknown>, time: row.time }));
  // The full list of categories, not just those purchased, with the id standing in for a missing
  // name.
  const categories = (await store.query("categories")).map((doc) => ({ id: doc.id, name: typeof doc.data.name === "string" ? doc.data.name : doc.id }));
  // Without a profile, person is built from empty data and so reads as enabled; disabled comes
  // from the account and is the value that reflects sign-in state.
  return {
    person: rowOf(uid, profile?.data ?? {}),
    profile: profile ? toConsole(profile.data) : null,
    disabled: account?.disabled ?? false,
    purchases,
    scores: Object.fromEntries([...scores].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))),
    invitedBy,
    invited,
    activity,
    categories,
  };
}

export async function setPersonEnabled(services: Services, audit: AuditLog, staff: StaffMember, uid: string, enabled: boolean): Promise<void> {
  const { store, accounts } = services;
  // Read before the change, since the audit entry below needs the earlier state.
  const before = await accounts.findByUid(uid);
  if (!before) throw notFound(`No person ${uid}.`);
  // The account decides (and ends the sessions); the profile's flag follows it.
  await accounts.setDisabled(uid, !enabled);
  await store.transaction(async (tx) => {
    // An account may have no profile; the update is then left out and the change is still audited.
    if (await tx.get(`profiles/${uid}`)) await tx.commit([{ op: "update", path: `profiles/${uid}`, data: { enabled } }]);
    // The earlier value comes from the account, not from the profile's flag, and is inverted
    // because accounts store disabled while the entry speaks of enabled.
    await audit.record(staff, "update", `profiles/${uid}`, { enabled: !before.disabled }, { enabled });
  });
}

export async function sendPersonReset(services: Services, audit: AuditLog, staff: StaffMember, uid: string, ip: string): Promise<void> {
  const account = await services.accounts.findByUid(uid);
  if (!account) throw notFound(`No person ${uid}.`);
  await services.accounts.sendPasswordReset(account.email, ip);
  // Reached only when the reset call has succeeded. There is no earlier state to compare, so the
  // entry's before value is null.
  await audit.record(staff, "send", `profiles/${uid}`, null, { passwordReset: account.email });
}

export async function endPersonSessions(services: Services, audit: AuditLog, staff: StaffMember, uid: string): Promise<void> {
  if (!(await services.accounts.findByUid(uid))) throw notFound(`No person ${uid}.`);
  await services.accounts.endSessions(uid);
  await audit.record(staff, "update", `profiles/${uid}`, null, { sessionsEnded: true });
}

/**
 * Grants or revokes one category, reading the purchase document before and after so that the audit
 * entry shows what was really stored and not what was asked for.
 */
export async function setPersonCategory(
  services: Services,
  audit: AuditLog,
  staff: StaffMember,
  uid: string,
  categoryId: string,
  granted: boolean,
): Promise<void> {
  if (!(await services.accounts.findByUid(uid))) throw notFound(`No person ${uid}.`);
  // One document per person and category: person "u1" with category "c2" is purchases/u1_c2.
  const path = `purchases/${uid}_${categoryId}`;
  const before = (await services.store.get(path))?.data ?? null;
  try {
    if (granted) await grantPurchase(services, uid, categoryId, "console");
    else await revokePurchase(services, uid, categoryId);
  } catch (error) {
    // A failure while granting or revoking is answered as a bad request carrying the original
    // message, and no audit entry is written.
    throw badRequest(error instanceof Error ? error.message : String(error), "invalid-category");
  }
  const after = (await services.store.get(path))?.data ?? null;
  // The && keeps null as null, so a missing document is not passed to toConsole.
  await audit.record(staff, granted ? "create" : "delete", path, before && toConsole(before), after && toConsole(after));
}

// Pushes composed in the console: to everyone (the "global" topic), a level, a state or one
// person; now or at a date-time. Each recipient list entry is a push document the app's list and
// read marks already understand (one with the topic for everyone, one per person otherwise).

const target = z.union([
  z.object({ type: z.enum(["media", "training", "product"]), id: z.string().min(1).max(200) }),
  z.object({ type: z.literal("link"), url: z.string().max(2000).refine((url) => /^https?:\/\//.test(url), "expected an http(s) address") }),
  z.object({ type: z.literal("none") }),
]);
/**
 * Exactly one kind of audience per push. A state is two characters; its case does not matter, as
 * recipients compares in upper case.
 */
const audience = z.union([
  z.object({ kind: z.literal("everyone") }),
  z.object({ kind: z.literal("level"), level: z.string().min(1).max(40) }),
  z.object({ kind: z.literal("state"), state: z.string().length(2) }),
  z.object({ kind: z.literal("person"), uid: z.string().min(1).max(128) }),
]);
/**
 * The title is trimmed before its length is checked, so one made of spaces is refused, while the
 * body may be empty. sendAt needs a zone or offset, and null or no value means now.
 */
export const pushBody = z.object({
  title: z.string().trim().min(1).max(120),
  body: z.string().max(1000),
  target,
  audience,
  sendAt: z.iso.datetime({ offset: true }).nullable().optional(),
});
/**
 * Also the shape of the JSON kept in a campaign row, which describe and sendNow parse back without
 * validating it again.
 */
export type PushRequest = z.infer<typeof pushBody>;

/** How long a process may take to send one push before another takes it over. */
const SEND_LEASE_MS = 10 * 60_000;

/** Scheduled and sent console pushes; a timer sends each at its time (and those missed while the server was down, at start). */
export class ConsolePushes {
  /**
   * At most one timer waits at a time; each round clears the old one before setting the next.
   */
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  /**
   * Ids this process is sending now. It spares a second claim when a timer round and create meet
   * on the same push.
   */
  private readonly sending = new Set<string>();

  constructor(
    private readonly services: Services,
    private readonly audit: AuditLog,
    private readonly pushes: ConsolePushStore = services.engine.kind === "postgres" ? new PostgresConsolePushStore(services.engine.pool) : new SqliteConsolePushStore(services.db),
  ) {
    // The first round runs at construction, which is how pushes that fell due while the server was
    // down go out.
    this.schedule();
  }

  /**
   * Checks that the audience and target exist, stores the row, audits it, and then sends or
   * schedules. The row has to be stored first, because send finds the push by claiming its row.
   */
  async create(staff: StaffMember, body: unknown): Promise<Record<string, unknown>> {
    const request = parse(pushBody, body);
    if (request.audience.kind === "person" && !(await this.services.store.get(`profiles/${request.audience.uid}`))) {
      throw badRequest(`No person ${request.audience.uid}.`, "invalid-audience");
    }
    if (request.target.type !== "none" && request.target.type !== "link") {
      // The target types are singular names, while the documents live in these collections.
      const collection = { media: "medias", training: "trainings", product: "products" }[request.target.type];
      if (!(await this.services.store.get(`${collection}/${request.target.id}`))) throw badRequest(`No ${request.target.type} "${request.target.id}".`, "invalid-target");
    }
    const now = Date.now();
    // Uses the same now as the comparison below, so a push without a time is due at once. A time
    // in the past is sent at once too.
    const sendAt = request.sendAt ? Date.parse(request.sendAt) : now;
    const id = autoId(16);
    await this.pushes.add({ id, request: JSON.stringify(request), sendAt, staffEmail: staff.email, createdAt: now });
    await this.audit.record(staff, "create", `console-pushes/${id}`, null, { ...request, sendAt: new Date(sendAt).toISOString() });
    // An immediate push is awaited, so the answer can already carry its counts. A later one just
    // makes the timer work out its next wait again.
    if (sendAt <= now) await this.send(id);
    else this.schedule();
    // Read back from the store to show the status after sending; the row was added above, hence
    // the assertion.
    return (await this.describe([(await this.pushes.get(id))!]))[0]!;
  }

  async cancel(staff: StaffMember, id: string): Promise<void> {
    // The store answers false for a push that is sent, cancelled, being sent or unknown, and all
    // of these give the same not-found error.
    if (!(await this.pushes.cancel(id, Date.now()))) throw notFound(`No scheduled push ${id}.`);
    await this.audit.record(staff, "update", `console-pushes/${id}`, { status: "scheduled" }, { status: "cancelled" });
    this.schedule();
  }

  async list(): Promise<Record<string, unknown>[]> {
    return this.describe(await this.pushes.list(200));
  }

  /** A push's document ids: the campaign's own for everyone, "<campaign>_<uid>" per person otherwise. */
  private async readCounts(rows: readonly CampaignRow[]): Promise<number[]> {
    const { store } = this.services;
    // With the document store in the local database, SQL can look inside the JSON, one count per
    // row.
    if (store instanceof DocumentStore) return rows.map((row) => this.readCount(row));
    // The shared store: the profiles' read marks, read once for the whole list.
    const marks = (await store.query("profiles")).map((doc) => ({ id: doc.id, read: new Set(Array.isArray(doc.data.readPushIds) ? doc.data.readPushIds : []) }));
    // A profile may hold the campaign's id (sent to everyone) or its own "<campaign>_<uid>" id;
    // either counts that person once.
    return rows.map((row) => (row.status !== "sent" ? 0 : marks.filter((mark) => mark.read.has(row.id) || mark.read.has(`${row.id}_${mark.id}`)).length));
  }

  /**
   * EXISTS counts a profile once even if several marks match. For campaign "c1" and profile "u7"
   * the marks looked for are "c1" and "c1_u7".
   */
  private readCount(row: CampaignRow): number {
    if (row.status !== "sent") return 0;
    return (
      this.services.db
        .prepare(
          `SELECT count(*) AS n FROM documents WHERE parent = 'profiles' AND EXISTS (
             SELECT 1 FROM json_each(documents.data, '$.readPushIds') WHERE value = ? OR value = ? || '_' || documents.id)`,
        )
        .get(row.id, row.id) as { n: number }
    ).n;
  }

  private async describe(rows: readonly CampaignRow[]): Promise<Record<string, unknown>[]> {
    const counts = await this.readCounts(rows);
    // The request is spread before sendAt, so the stored time replaces the requested one, which
    // may be null. Counts are matched to rows by position, so readCounts must keep the order.
    return rows.map((row, i) => ({
      id: row.id,
      ...(JSON.parse(row.request) as PushRequest),
      sendAt: new Date(row.send_at).toISOString(),
      status: row.status,
      sentAt: row.sent_at === null ? null : new Date(row.sent_at).toISOString(),
      recipients: row.recipients,
      delivered: row.delivered,
      read: counts[i],
      staffEmail: row.staff_email,
    }));
  }

  /**
   * Turns a level, state or person audience into uids. A person is returned directly without a
   * query; the others leave out disabled profiles and give a missing level the same default as
   * rowOf. sendNow handles everyone by topic and does not come here.
   */
  private async recipients(request: PushRequest): Promise<string[]> {
    const { audience } = request;
    if (audience.kind === "person") return [audience.uid];
    return (await this.services.store.query("profiles"))
      .filter((doc) => doc.data.enabled !== false)
      .filter((doc) =>
        audience.kind === "level"
          ? (typeof doc.data.level === "string" ? doc.data.level : "representante") === audience.level
          : audience.kind === "state"
            ? String(doc.data.state ?? "").toUpperCase() === audience.state.toUpperCase()
            : true,
      )
      .map((doc) => doc.id);
  }

  /** Sends a due push once: a push this or another instance is already sending is left to that one. */
  private async send(id: string): Promise<void> {
    if (this.sending.has(id)) return;
    this.sending.add(id);
    try {
      const now = Date.now();
      // Null means the push is not this process's to send: it is leased elsewhere, already sent,
      // cancelled or not yet due.
      const row = await this.pushes.claim(id, now, now + SEND_LEASE_MS);
      if (row) await this.sendNow(row);
    } finally {
      // Released on failure too, or this process could not try the push again later.
      this.sending.delete(id);
    }
  }

  /**
   * Writes the push documents before sending the messages, so a message that arrives names a
   * pushId that already exists. Document ids derive from the campaign id and are written with
   * "set", so a repeated attempt replaces the same documents instead of adding more.
   */
  private async sendNow(row: CampaignRow): Promise<void> {
    const { store, messaging } = this.services;
    const { id } = row;
    const request = JSON.parse(row.request) as PushRequest;
    // Message data holds strings only. A link travels in its own key with destination type "none";
    // a content target carries its type and id.
    const data: Record<string, string> =
      request.target.type === "none"
        ? { linkDestinationType: "none" }
        : request.target.type === "link"
          ? { linkDestinationType: "none", link: request.target.url }
          : { linkDestinationType: request.target.type, linkDestinationId: request.target.id };
    // Builds one push document, addressed either to a topic or to a uid, with the other field
    // null.
    const entry = (pushId: string, to: { topic: string } | { uid: string }) => ({
      op: "set" as const,
      path: `pushes/${pushId}`,
      data: {
        id: pushId,
        topic: "topic" in to ? to.topic : null,
        uid: "uid" in to ? to.uid : null,
        title: request.title,
        body: request.body,
        linkDestinationType: data.linkDestinationType!,
        linkDestinationId: data.linkDestinationId ?? null,
        data: { ...data, pushId },
        campaign: id,
        createdAt: { __type: "serverTimestamp" as const },
      },
    });
    let delivered = 0;
    let recipients = 0;
    if (request.audience.kind === "everyone") {
      await store.commit([entry(id, { topic: "global" })]);
      const sent = await messaging.send({ topic: "global" }, { data: { ...data, pushId: id }, title: request.title, body: request.body });
      delivered = sent.delivered;
      // A topic has no list of people here, so recipients are counted from the result: 3 delivered
      // and 2 queued give 5.
      recipients = sent.delivered + sent.queued;
    } else {
      const uids = await this.recipients(request);
      await store.commit(uids.map((uid) => entry(`${id}_${uid}`, { uid })));
      for (const uid of uids) {
        const sent = await messaging.send({ uid }, { data: { ...data, pushId: `${id}_${uid}` }, title: request.title, body: request.body });
        delivered += sent.delivered;
      }
      // Counts people, while delivered adds up what messaging reports for each of them, so the two
      // need not agree.
      recipients = uids.length;
    }
    // Reached only when all sends went through. An error before this leaves the row scheduled,
    // with its lease running out.
    await this.pushes.markSent(id, Date.now(), recipients, delivered);
  }

  /**
   * Starts a round without waiting for it; sendDue catches and logs store and send errors, so they
   * do not surface as unhandled rejections.
   */
  private schedule(): void {
    void this.sendDue();
  }

  /**
   * One round: send what is due, ask when the next push is due, and set the timer for it. The
   * stopped flag is checked again after awaits, because stop may be called while a round is
   * waiting.
   */
  private async sendDue(): Promise<void> {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    // Stays empty when the read fails, so the round still goes on to set the next timer.
    let due: string[] = [];
    try {
      due = await this.pushes.due(Date.now());
    } catch (error) {
      if (this.stopped || !this.pushes.isOpen()) return;
      this.services.log.error(`console pushes could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
    for (const id of due) {
      // Caught per push, so one failure does not hold back the others that are due.
      try {
        await this.send(id);
      } catch (error) {
        this.services.log.error(`console push ${id} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (this.stopped || !this.pushes.isOpen()) return;
    let next: number | null = null;
    try {
      next = await this.pushes.nextAt();
    } catch {
      // The database is away for a moment: try again at the next round.
    }
    if (this.stopped) return;
    // Rounds can overlap, for example when create schedules while a timer round is sending;
    // clearing here leaves just one timer waiting.
    if (this.timer) clearTimeout(this.timer);
    // Long waits are split: a timer cannot wait past 24 days; other instances' pushes are seen within a minute.
    const wait = next === null ? 60_000 : Math.min(Math.max(0, next - Date.now()), 60_000);
    // A push due in 5 seconds gives a wait of 5,000 ms, one due in 3 hours 60,000 ms, and an
    // overdue one 0.
    this.timer = setTimeout(() => this.schedule(), wait);
    // Keeps this timer from holding the process open by itself.
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    // Only the Postgres store has its own open flag to clear; the SQLite one reads the state of
    // its database handle.
    if (this.pushes instanceof PostgresConsolePushStore) this.pushes.close();
  }
}
