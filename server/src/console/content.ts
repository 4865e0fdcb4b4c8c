/*
 * Lets staff list, read, create, change, delete and reorder content items, and read and change the
 * app's settings. A kind name is looked up in `CONTENT_KINDS`, whose entry supplies the
 * collection, the schema and the flags that steer the methods of `ConsoleContent`. A new or
 * changed body is validated with its dates still as ISO texts, turned into timestamps by
 * `toStored`, committed in a store transaction, then read back and passed through `toConsole` for
 * both the audit entry and the reply. Settings use no kind: they live in two fixed documents, one
 * of them inside the `falqo_product` collection, where `skip` keeps it out of the item list.
 */
import { lifecycleStatus, type LifecycleStatus } from "@zemlar/protocol";
import { z } from "zod";
import { timestampFromMillis } from "../clock.js";
import type { DocumentReader, StoredDocument } from "../documents/store.js";
import { isTimestamp, type IncomingData, type StoredData, type StoredValue } from "../documents/values.js";
import { badRequest, notFound } from "../http/errors.js";
import { parse } from "../http/validation.js";
import type { Services } from "../services.js";
import type { AuditLog } from "./audit.js";
import type { StaffMember } from "./staff.js";

// Dates travel to and from the console as ISO texts; they are stored as timestamps, as the app reads them.
const DATE_FIELDS = new Set(["createdAt", "releaseAt", "expiresAt"]);

/**
 * An empty string passes unless the field also chains `.min(1)`, as the name fields do.
 */
const text = (max = 2000) => z.string().max(max);
/** Addresses the app knows how to open: web, storage and Panda video links; empty means none. */
const address = z
  .string()
  .max(4000)
  .refine((value) => value === "" || /^(https?:\/\/|gs:\/\/|panda:\/\/)/.test(value), "expected an http(s), gs:// or panda:// address");
/**
 * Unlike `address`, this refuses an empty string, so a product cannot have its link blanked.
 */
const webAddress = z.string().max(4000).refine((value) => /^https?:\/\//.test(value), "expected an http(s) address");
/**
 * An offset or Z is required, because a time without one would depend on the server's zone. The
 * offset itself is not kept: 12:00-03:00 reads back as 15:00Z.
 */
const isoDate = z.iso.datetime({ offset: true });
const order = z.number().int().min(0).max(1_000_000);
/**
 * Null and absent differ here: null is written over the stored date, while an absent field leaves
 * it as it was.
 */
const lifecycle = { releaseAt: isoDate.nullable().optional(), expiresAt: isoDate.nullable().optional() };

/**
 * Describes one editable kind of item. The key in `CONTENT_KINDS` is the name callers use and may
 * differ from the collection: "falqo" is stored in "falqo_product".
 */
export interface ContentKind {
  readonly collection: string;
  /** The field shown as the item's name and searched. */
  readonly title: string;
  /**
   * Strict and partial: unknown fields are refused, but none is demanded, so the same schema
   * serves `create` and `update`. That is why `required` is a separate list, which `create` alone
   * checks.
   */
  readonly schema: z.ZodObject;
  /** Fields a new item must have (the app cannot read an item without them). */
  readonly required: readonly string[];
  /**
   * Turns on `reorder`, the default sort by `order`, and the automatic position of a new item. The
   * schema must accept an `order` field as well.
   */
  readonly ordered: boolean;
  /**
   * Makes a new item start enabled. It does not add the date fields by itself: the schema has to
   * spread `lifecycle` too, so keep the two in step.
   */
  readonly lifecycle: boolean;
  /** Documents of the collection that are not items of this kind. */
  readonly skip?: (id: string) => boolean;
}

export const CONTENT_KINDS: Readonly<Record<string, ContentKind>> = {
  medias: {
    collection: "medias",
    title: "videoName",
    schema: z.strictObject({
      videoName: text(200).min(1),
      description: text(100_000),
      type: z.enum(["video", "image", "carousel"]).nullable(),
      thumb: address,
      videoUrl: address,
      feedLink: address,
      horizontalLink: address,
      storyLink: address,
      carousel: z.array(address).max(50).nullable(),
      blurHash: text(200).nullable(),
      order,
      enabled: z.boolean(),
      ...lifecycle,
    }).partial(),
    required: ["videoName", "description", "thumb", "videoUrl", "feedLink", "horizontalLink", "storyLink"],
    ordered: true,
    lifecycle: true,
  },
  categories: {
    collection: "categories",
    title: "name",
    schema: z.strictObject({
      name: text(200).min(1),
      description: text(100_000),
      price: z.number().int().min(0).max(100_000_000),
      order,
      enabled: z.boolean(),
    }).partial(),
    required: ["name"],
    ordered: true,
    lifecycle: false,
  },
  trainings: {
    collection: "trainings",
    title: "videoName",
    schema: z.strictObject({
      videoName: text(200).min(1),
      category: text(200).min(1),
      thumb: address,
      videoUrl: address,
      fileUrl: address,
      createdAt: isoDate,
      isAlwaysFree: z.boolean(),
      order,
      enabled: z.boolean(),
      ...lifecycle,
    }).partial(),
    required: ["videoName", "category", "thumb", "createdAt"],
    ordered: true,
    lifecycle: true,
  },
  products: {
    collection: "products",
    title: "name",
    schema: z.strictObject({ name: text(200).min(1), link: webAddress, thumb: address, order, enabled: z.boolean(), ...lifecycle }).partial(),
    required: ["name", "link", "thumb"],
    ordered: true,
    lifecycle: true,
  },
  falqo: {
    collection: "falqo_product",
    title: "name",
    schema: z.strictObject({
      name: text(200).min(1),
      dose: z.number().min(0),
      unit: text(40),
      recommendedDose: z.number().min(0),
      price: z.number().int().min(0).max(100_000_000),
    }).partial(),
    required: ["name", "dose", "unit", "recommendedDose", "price"],
    ordered: false,
    lifecycle: false,
    // The calculator's discount settings share the collection.
    skip: (id) => id.startsWith("settings"),
  },
};

/**
 * Null means "not a timestamp", which lets callers fall back to the raw value. Fractions of a
 * millisecond are cut off: 5 seconds and 250,900,000 nanoseconds give 5250.
 */
const millisOf = (value: StoredValue | undefined): number | null =>
  isTimestamp(value) ? value.seconds * 1000 + Math.floor(value.nanoseconds / 1e6) : null;

/** A stored body as the console shows it: dates as ISO texts. */
export function toConsole(data: StoredData): Record<string, unknown> {
  // Timestamps are recognised by value, not by field name, and only at the top level; one nested
  // in an object or array is passed on unconverted.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    const millis = millisOf(value);
    out[key] = millis !== null ? new Date(millis).toISOString() : value;
  }
  return out;
}

/**
 * The way back from `toConsole`, but chosen by field name: a new date field must be added to
 * `DATE_FIELDS`, or its ISO text would be stored as plain text. Null passes through unchanged and
 * undefined is dropped.
 */
function toStored(fields: Record<string, unknown>): IncomingData {
  const out: IncomingData = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    out[key] = DATE_FIELDS.has(key) && typeof value === "string" ? timestampFromMillis(Date.parse(value)) : (value as StoredValue);
  }
  return out;
}

export function kindOf(name: string): ContentKind {
  // A plain index would also find members inherited from Object.prototype, so a name such as
  // "constructor" would pass for a kind.
  const kind = Object.hasOwn(CONTENT_KINDS, name) ? CONTENT_KINDS[name] : undefined;
  if (!kind) throw notFound(`No content kind "${name}".`);
  return kind;
}

export interface ContentItem {
  readonly id: string;
  readonly data: Record<string, unknown>;
  readonly status: LifecycleStatus;
}

/**
 * The status is computed from the stored body, before dates become texts. `now` is passed in so
 * that all items of one list are judged at the same instant.
 */
const asItem = (doc: StoredDocument, now: number): ContentItem => ({ id: doc.id, data: toConsole(doc.data), status: lifecycleStatus(doc.data, new Date(now)) });

export interface ListRequest {
  readonly q?: string;
  readonly sort?: string;
  readonly dir?: "asc" | "desc";
  readonly offset: number;
  readonly limit: number;
}

/**
 * Decomposes accented letters and drops the marks, so "Promoção" becomes "promocao" and is found
 * with or without accents. Null and undefined fold to an empty string.
 */
const folded = (value: unknown): string =>
  String(value ?? "")
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase();

/**
 * Missing values sort after present ones, numbers compare as numbers, and everything else compares
 * as folded text. Without the number case, 10 would come before 9.
 */
function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === undefined || a === null) return 1;
  if (b === undefined || b === null) return -1;
  if (typeof a === "number" && typeof b === "number") return a - b;
  return folded(a).localeCompare(folded(b), "pt-BR");
}

/** Company content, edited by staff: every write is one transaction with its audit entry, so watchers see it at once. */
export class ConsoleContent {
  constructor(
    private readonly services: Services,
    private readonly audit: AuditLog,
    /** Told after every write: new dates may bring the next release or expiry closer. */
    private readonly datesChanged: () => void = () => {},
  ) {}

  /**
   * The default reader is the store itself; `create` passes its transaction instead, so that the
   * positions it reads belong to the same transaction as its write.
   */
  private async documents(kind: ContentKind, reader: DocumentReader = this.services.store): Promise<StoredDocument[]> {
    return (await reader.query(kind.collection)).filter((doc) => !kind.skip?.(doc.id));
  }

  async list(kindName: string, request: ListRequest): Promise<{ items: ContentItem[]; total: number }> {
    const kind = kindOf(kindName);
    const now = Date.now();
    // The whole collection is loaded, then filtered, sorted and cut in memory, so the cost grows
    // with the collection and not with the page size.
    let docs = await this.documents(kind);
    const q = folded(request.q ?? "").trim();
    // A blank search was trimmed to "" and filters nothing. Otherwise the text may appear anywhere
    // in the title or the id.
    if (q !== "") docs = docs.filter((doc) => folded(doc.data[kind.title]).includes(q) || doc.id.toLowerCase().includes(q));
    const sort = request.sort ?? (kind.ordered ? "order" : kind.title);
    const sign = request.dir === "desc" ? -1 : 1;
    docs.sort((a, b) => {
      // Timestamps are objects, so they are reduced to milliseconds to compare by time. The id is
      // not part of the body and needs its own case.
      const left = sort === "id" ? a.id : (millisOf(a.data[sort]) ?? a.data[sort]);
      const right = sort === "id" ? b.id : (millisOf(b.data[sort]) ?? b.data[sort]);
      // The sign applies to the whole comparison, so descending order also moves missing values to
      // the front. Equal values fall back to ascending id, which keeps items from shifting between
      // pages.
      return sign * compare(left, right) || a.id.localeCompare(b.id);
    });
    // `total` counts the matches before the page is cut, so the caller can work out how many pages
    // there are.
    return { total: docs.length, items: docs.slice(request.offset, request.offset + request.limit).map((doc) => asItem(doc, now)) };
  }

  async read(kindName: string, id: string): Promise<ContentItem> {
    const kind = kindOf(kindName);
    // A skipped id gets the same not-found answer as a missing one.
    const doc = kind.skip?.(id) ? null : await this.services.store.get(`${kind.collection}/${id}`);
    if (!doc) throw notFound(`No ${kindName} item "${id}".`);
    return asItem(doc, Date.now());
  }

  /**
   * Checks what can be judged from the body alone: its shape, the dates if both are sent, and that
   * a training's `category` is the id of an existing category document, not its name.
   */
  private async checked(kind: ContentKind, body: unknown): Promise<Record<string, unknown>> {
    const fields = parse(kind.schema, body, "data") as Record<string, unknown>;
    const release = typeof fields.releaseAt === "string" ? Date.parse(fields.releaseAt) : null;
    const expiry = typeof fields.expiresAt === "string" ? Date.parse(fields.expiresAt) : null;
    // Equal dates are refused too.
    if (release !== null && expiry !== null && expiry <= release) throw badRequest("The expiry must come after the release.", "invalid-dates");
    if (kind.collection === "trainings" && typeof fields.category === "string" && !(await this.services.store.get(`categories/${fields.category}`))) {
      throw badRequest(`No category "${fields.category}".`, "invalid-category");
    }
    return fields;
  }

  async create(staff: StaffMember, kindName: string, body: unknown): Promise<ContentItem> {
    const kind = kindOf(kindName);
    const fields = await this.checked(kind, body);
    const missing = kind.required.filter((field) => fields[field] === undefined);
    if (missing.length > 0) throw badRequest(`Missing fields: ${missing.join(", ")}.`, "missing-fields");
    const { store } = this.services;
    const id = store.newId();
    const path = `${kind.collection}/${id}`;
    const item = await store.transaction(async (tx) => {
      const data: IncomingData = { ...toStored(fields) };
      if (kind.ordered && data.order === undefined) {
        // One past the highest position: orders 1, 2 and 7 give 8, and an empty collection gives
        // 1. A document without a numeric order counts as 0.
        data.order = (await this.documents(kind, tx)).reduce((max, doc) => Math.max(max, typeof doc.data.order === "number" ? doc.data.order : 0), 0) + 1;
      }
      // Kinds that are neither ordered nor lifecycle have no `enabled` field in their schema, so
      // none is added to them.
      if ((kind.ordered || kind.lifecycle) && data.enabled === undefined) data.enabled = true;
      await tx.commit([{ op: "create", path, data }]);
      // Read back after the commit so that the audit entry and the reply show the body as stored,
      // not as sent.
      const stored = (await tx.get(path))!;
      await this.audit.record(staff, "create", path, null, toConsole(stored.data));
      return asItem(stored, Date.now());
    });
    // Runs once the transaction has resolved; a failed write throws before reaching it.
    this.datesChanged();
    return item;
  }

  async update(staff: StaffMember, kindName: string, id: string, body: unknown): Promise<ContentItem> {
    const kind = kindOf(kindName);
    const fields = await this.checked(kind, body);
    const { store } = this.services;
    const path = `${kind.collection}/${id}`;
    const item = await store.transaction(async (tx) => {
      const before = kind.skip?.(id) ? null : await tx.get(path);
      if (!before) throw notFound(`No ${kindName} item "${id}".`);
      // Null clears a date; other fields keep their stored value when absent.
      const data: IncomingData = toStored(fields);
      // `checked` saw only the sent fields, so the dates are checked again on the result. With a
      // stored expiry of 10:00, sending just a release of 11:00 is refused here; sending a null
      // expiry along with it passes, because sent fields win over stored ones.
      const merged = { ...toConsole(before.data), ...fields };
      const release = typeof merged.releaseAt === "string" ? Date.parse(merged.releaseAt) : null;
      const expiry = typeof merged.expiresAt === "string" ? Date.parse(merged.expiresAt) : null;
      if (release !== null && expiry !== null && expiry <= release) throw badRequest("The expiry must come after the release.", "invalid-dates");
      await tx.commit([{ op: "update", path, data }]);
      const after = (await tx.get(path))!;
      await this.audit.record(staff, "update", path, toConsole(before.data), toConsole(after.data));
      return asItem(after, Date.now());
    });
    this.datesChanged();
    return item;
  }

  async remove(staff: StaffMember, kindName: string, id: string): Promise<void> {
    const kind = kindOf(kindName);
    const { store } = this.services;
    const path = `${kind.collection}/${id}`;
    await store.transaction(async (tx) => {
      // Read before the delete, since the audit entry needs the last body. With null as the other
      // side, `changedFields` keeps that body whole.
      const before = kind.skip?.(id) ? null : await tx.get(path);
      if (!before) throw notFound(`No ${kindName} item "${id}".`);
      await tx.commit([{ op: "delete", path }]);
      await this.audit.record(staff, "delete", path, toConsole(before.data), null);
    });
  }

  /** Positions 1, 2, 3 … in the given order; items left out keep theirs after the given ones. */
  async reorder(staff: StaffMember, kindName: string, ids: readonly string[]): Promise<void> {
    const kind = kindOf(kindName);
    if (!kind.ordered) throw badRequest(`${kindName} has no order.`);
    // A repeated id would be given two positions.
    if (new Set(ids).size !== ids.length) throw badRequest("An id is given twice.");
    const { store } = this.services;
    await store.transaction(async (tx) => {
      const before: Record<string, unknown> = {};
      const after: Record<string, unknown> = {};
      const writes: { op: "update"; path: string; data: { order: number } }[] = [];
      for (const [index, id] of ids.entries()) {
        const doc = await tx.get(`${kind.collection}/${id}`);
        // One unknown id stops the whole reorder before anything is committed.
        if (!doc) throw notFound(`No ${kindName} item "${id}".`);
        // Null stands for "no position yet". It differs from any number, so such an item is always
        // written.
        before[id] = doc.data.order ?? null;
        after[id] = index + 1;
        writes.push({ op: "update", path: doc.path, data: { order: index + 1 } });
      }
      // Only items that move are written. With a=1, b=2, c=3 and the order b, a, c, b becomes 1
      // and a becomes 2, while c stays at 3 and is left out. If nothing moves, or the list is
      // empty, there is neither a write nor an audit entry.
      const changed = writes.filter((write) => before[write.path.split("/")[1]!] !== write.data.order);
      if (changed.length === 0) return;
      await tx.commit(changed);
      // The full maps are passed because `record` reduces them to the ids whose position changed.
      await this.audit.record(staff, "reorder", `${kind.collection}/`, before, after);
    });
  }
}

/** The app-wide settings and links, the legal texts, and the calculator's discount limits. */
export const SETTINGS_SCHEMA = z.strictObject({
  global: z
    .strictObject({
      showTeamsArea: z.boolean(),
      falqoProductEnabled: z.boolean(),
      mediaHeaderUrl: address,
      productsHeaderUrl: address,
      teamsHeaderUrl: address,
      telegramUrl: address,
      whatsappHelpUrl: address,
      secondWhatsappUrl: address,
      privacyPolicy: text(500_000),
      termsOfService: text(500_000),
      cookiePolicy: text(500_000),
    })
    .partial()
    .optional(),
  falqo: z
    .strictObject({ max_discount: z.number().min(0).max(100).nullable(), lock_discount: z.number().min(0).max(100).nullable() })
    .partial()
    .optional(),
});

/**
 * A document that does not exist yet reads as an empty object, so callers get both groups either
 * way.
 */
export async function readSettings(services: Services): Promise<{ global: Record<string, unknown>; falqo: Record<string, unknown> }> {
  return {
    global: toConsole((await services.store.get("settings/global"))?.data ?? {}),
    falqo: toConsole((await services.store.get("falqo_product/settings"))?.data ?? {}),
  };
}

/**
 * Both groups are optional and so are their fields. Each group that has fields gets its own audit
 * entry, and the reply is read afresh after the transaction, so it also holds the settings that
 * were not sent.
 */
export async function writeSettings(services: Services, audit: AuditLog, staff: StaffMember, body: unknown): ReturnType<typeof readSettings> {
  const change = parse(SETTINGS_SCHEMA, body);
  const { store } = services;
  await store.transaction(async (tx) => {
    for (const [path, fields] of [
      ["settings/global", change.global],
      ["falqo_product/settings", change.falqo],
    ] as const) {
      // An absent or empty group is passed over, so it neither creates a document nor leaves an
      // audit entry.
      if (!fields || Object.keys(fields).length === 0) continue;
      const before = (await tx.get(path))?.data ?? null;
      // The stored body is spread first and the sent fields over it, so settings that were not
      // sent are carried along. `set` is used because the document may not exist yet.
      await tx.commit([{ op: "set", path, data: { ...(before ?? {}), ...(fields as IncomingData) } }]);
      // A first write passes {} rather than null as the earlier side, so the entry reads as an
      // update whose fields did not exist before.
      await audit.record(staff, "update", path, toConsole(before ?? {}), toConsole((await tx.get(path))!.data));
    }
  });
  return readSettings(services);
}
