/*
 * Builds the set of admin operations on top of the server's services, turning each command into
 * calls on accounts, documents, files or messaging and handing back plain data. An account and its
 * profile are separate records joined by the uid, the profile being the document `profiles/<uid>`,
 * so the user operations deal with one or both. The object keeps no state of its own between
 * calls. The list of operation names at the end is checked against the interface, so a name
 * without a method does not compile.
 */
import fs from "node:fs";
import { validateWriteData, type StoredData } from "../documents/values.js";
import { autoId } from "../ids.js";
import { readOutbox } from "../mail/mailer.js";
import type { Services } from "../services.js";
import { contentTypeOf, documentWrite, expandPlaceholders, importContentFile } from "./content-import.js";
import { staffOf } from "../console/staff.js";
import { revokeInvitation } from "../engagement/invitations.js";
import { createTrainingAdminApi, TRAINING_ADMIN_OPERATIONS, type TrainingAdminApi } from "../training/admin-commands.js";

/**
 * An account joined with its profile: `fullName` and `cpf` come from the profile, the rest from
 * the account. `enabled` is the opposite of the account's `disabled`, not the profile's own flag.
 */
export interface UserListing {
  uid: string;
  email: string;
  enabled: boolean;
  fullName: string | null;
  /**
   * Null when the profile is missing or holds an empty text, which is what createUser stores when
   * no CPF is given.
   */
  cpf: string | null;
  createdAt: number;
}

/** Lower case without accents, so "joao" finds "João". */
const folded = (text: string): string => text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();

/** The operations of the admin command, usable in-process (tests) or through the running server. */
export interface AdminApi extends TrainingAdminApi {
  createUser(input: {
    email: string;
    password: string;
    fullName: string;
    cpf?: string;
    enabled?: boolean;
    profile?: Record<string, unknown>;
  }): Promise<{ uid: string }>;
  setEnabled(uid: string, enabled: boolean): Promise<void>;
  findUserByEmail(email: string): Promise<{ uid: string; email: string } | null>;
  /** Oldest account first; with `search`, only those whose uid, e-mail, name or CPF contains it. */
  listUsers(options?: { search?: string; limit?: number }): Promise<UserListing[]>;
  /** A new password; every session of the user ends. */
  setPassword(uid: string, password: string): Promise<void>;
  /** The account, its profile with everything under it and its stored files; false when there is no such user. */
  deleteUser(uid: string): Promise<boolean>;
  /** A content JSON file: {"files": [...], "documents": [...]}. */
  importContent(file: string): Promise<void>;
  setDocument(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): Promise<void>;
  getDocument(path: string): Promise<Record<string, unknown> | null>;
  /**
   * A string in `bytes` is the path of a local file to read, not the content itself.
   */
  putFile(path: string, bytes: Uint8Array | string, contentType?: string): Promise<{ gsUrl: string; downloadUrl: string }>;
  /**
   * Exactly one of `topic` and `uid` must be given. Without `store`, the push is kept only when it
   * has a title.
   */
  sendPush(input: {
    topic?: string;
    uid?: string;
    data: Record<string, string>;
    title?: string;
    body?: string;
    store?: boolean;
  }): Promise<{ messageId: string; delivered: number }>;
  /** Newest first. */
  listEvents(limit?: number): Promise<Array<{ name: string; params: Record<string, unknown>; uid: string | null; time: number }>>;
  /** Newest first. */
  listErrors(limit?: number): Promise<Array<{ message: string; stack: string | null; fatal: boolean; uid: string | null; time: number }>>;
  /** Oldest first, newest last. */
  readOutbox(): Promise<Array<{ to: string; subject: string; text: string; file: string }>>;
  /** Revokes an invitation code: it registers nobody from now on; false when there is no such code. */
  revokeInvitation(code: string): Promise<boolean>;
  /** A console account (roles admin, editor, analyst), with the app's password rules. */
  createStaff(input: { email: string; password: string; role: string }): Promise<{ id: string; email: string; role: string }>;
}

export function createAdminApi(services: Services): AdminApi {
  const { store, accounts, files, messaging, db } = services;

  return {
    ...createTrainingAdminApi(services),
    async createUser(input) {
      // The order of the spread decides who wins: a `cpf` inside `profile` replaces `input.cpf`,
      // while `fullName` comes last and cannot be replaced. Only an explicit `enabled: false`
      // disables the account; leaving it out creates an enabled one.
      const { uid } = await services.createUserWithProfile({
        email: input.email,
        password: input.password,
        disabled: input.enabled === false,
        profile: { cpf: input.cpf ?? "", ...(input.profile ?? {}), fullName: input.fullName },
      });
      return { uid };
    },

    async setEnabled(uid, enabled) {
      // The account decides (and ends the sessions); the profile's flag follows it.
      await accounts.setDisabled(uid, !enabled);
      // An account may have no profile; then only the account changes. The check and the update
      // share one transaction, so the update rests on the profile that was just read.
      await store.transaction(async (tx) => {
        if (await tx.get(`profiles/${uid}`)) await tx.commit([{ op: "update", path: `profiles/${uid}`, data: { enabled } }]);
      });
    },

    async listUsers(options = {}) {
      const rows = await accounts.store.listUsers();
      // Null means no filter. A blank search becomes an empty needle, which every text contains,
      // so it lists everyone.
      const needle = options.search === undefined ? null : folded(options.search.trim());
      // Only the digits of the search, so "123.456" is compared as "123456" and finds a CPF
      // however either one is punctuated.
      const digits = options.search?.replace(/\D/g, "") ?? "";
      const users: UserListing[] = [];
      for (const row of rows) {
        const profile = (await store.get(`profiles/${row.uid}`))?.data;
        const fullName = typeof profile?.fullName === "string" ? profile.fullName : null;
        const cpf = typeof profile?.cpf === "string" && profile.cpf !== "" ? profile.cpf : null;
        if (needle !== null) {
          // The CPF counts only from three digits on: an empty digit string is contained in every
          // CPF, and one or two digits would match too many. A search for "maria 12" is therefore
          // decided by uid, e-mail and name alone.
          const matches =
            [row.uid, row.email, fullName ?? ""].some((text) => folded(text).includes(needle)) ||
            (digits.length >= 3 && cpf !== null && cpf.replace(/\D/g, "").includes(digits));
          if (!matches) continue;
        }
        users.push({ uid: row.uid, email: row.email, enabled: !row.disabled, fullName, cpf, createdAt: row.createdAt });
        // The limit counts matches, not accounts looked at, and stopping here spares reading the
        // remaining profiles.
        if (options.limit !== undefined && users.length >= options.limit) break;
      }
      return users;
    },

    async setPassword(uid, password) {
      // An unknown uid is an error here, whereas deleteUser answers false for it.
      if (!await accounts.findByUid(uid)) throw new Error(`No user ${uid}`);
      await accounts.setPassword(uid, password);
    },

    async deleteUser(uid) {
      if (!await accounts.findByUid(uid)) return false;
      await services.deleteUser(uid);
      return true;
    },

    async findUserByEmail(email) {
      const user = await accounts.findByEmail(email);
      return user ? { uid: user.uid, email: user.email } : null;
    },

    async importContent(file) {
      await importContentFile(services, file);
    },

    async setDocument(path, data, options) {
      // Placeholders are expanded first, so validation sees the values that will really be
      // written.
      const expanded = validateWriteData(await expandPlaceholders(data, services, Date.now()));
      // documentWrite gets the open transaction, so whatever it reads to build the write belongs
      // to the same transaction as the commit. Without `merge` it is told not to merge.
      await store.transaction(async (tx) => tx.commit([await documentWrite(tx, path, expanded, options?.merge ?? false)]));
    },

    async getDocument(path) {
      return ((await store.get(path))?.data as StoredData | undefined) ?? null;
    },

    async putFile(path, bytes, contentType) {
      const content = typeof bytes === "string" ? fs.readFileSync(bytes) : bytes;
      // An explicit type wins, then the local file's name, then the destination path. Storing
      // "/tmp/logo.png" as "brand/logo" first asks for the type of "logo.png"; raw bytes have no
      // name, so the destination decides.
      const type = contentType ?? (typeof bytes === "string" ? contentTypeOf(bytes) : null) ?? contentTypeOf(path);
      const metadata = await files.writeBytes(path, content, type);
      return { gsUrl: files.gsUrl(path), downloadUrl: files.downloadUrl(metadata) };
    },

    async sendPush(input) {
      // The two comparisons are equal when both targets are missing and also when both are given,
      // so either case is refused.
      if ((input.topic === undefined) === (input.uid === undefined)) throw new Error("A push needs either a topic or a uid.");
      // The declared type is not enforced at run time, and input may arrive over HTTP, so each
      // value is checked before anything is stored or sent.
      for (const [key, value] of Object.entries(input.data)) {
        if (typeof value !== "string") throw new Error(`Push data "${key}" must be a text.`);
      }
      // `store` decides when given; otherwise the title does. A data-only push is not kept, and
      // `store: false` keeps a titled one out as well.
      const keep = input.store ?? input.title !== undefined;
      // A copy, because the push id is added below and the caller's object must stay as it was.
      const data = { ...input.data };
      if (keep) {
        // Stored for the push list; the message carries its id so the app can mark it as read.
        const pushId = data.pushId ?? autoId();
        // Set before the commit, so the stored `data` and the message carry the same id. An id the
        // caller supplied is used as it is.
        data.pushId = pushId;
        // Stored before sending: a failed commit sends nothing, and an app that reacts to the
        // message can already find the document.
        await store.commit([
          {
            op: "set",
            path: `pushes/${pushId}`,
            data: {
              id: pushId,
              topic: input.topic ?? null,
              uid: input.uid ?? null,
              title: input.title ?? "",
              body: input.body ?? "",
              linkDestinationType: data.linkDestinationType ?? "none",
              linkDestinationId: data.linkDestinationId ?? null,
              data,
              createdAt: { __type: "serverTimestamp" },
            },
          },
        ]);
      }
      const target = input.topic !== undefined ? { topic: input.topic } : { uid: input.uid! };
      const sent = await messaging.send(target, {
        data,
        ...(input.title !== undefined ? { title: input.title } : {}),
        ...(input.body !== undefined ? { body: input.body } : {}),
      });
      return { messageId: sent.messageId, delivered: sent.delivered };
    },

    async listEvents(limit = 50) {
      const rows = await services.reports.recentEvents(limit);
      // `params` is kept as JSON text and becomes an object again here.
      return rows.map((row) => ({ name: row.name, params: JSON.parse(row.params) as Record<string, unknown>, uid: row.uid, time: row.time }));
    },

    async listErrors(limit = 50) {
      return services.reports.recentErrors(limit);
    },

    async revokeInvitation(code) {
      // The bare name is the imported function, not this method, so this does not call itself; the
      // same goes for readOutbox below.
      return revokeInvitation(services, code);
    },
    async readOutbox() {
      return readOutbox(services.outboxDir);
    },
    async createStaff(input) {
      const member = await staffOf(services).create(input.email, input.password, input.role);
      return { id: member.id, email: member.email, role: member.role };
    },
  };
}

/** Operation names the running server accepts from the admin command over HTTP. */
export const ADMIN_OPERATIONS = [
  "createUser",
  "setEnabled",
  "findUserByEmail",
  "listUsers",
  "setPassword",
  "deleteUser",
  "importContent",
  "setDocument",
  "getDocument",
  "putFile",
  "sendPush",
  "listEvents",
  "listErrors",
  "readOutbox",
  "revokeInvitation",
  "createStaff",
  ...TRAINING_ADMIN_OPERATIONS,
] as const satisfies ReadonlyArray<keyof AdminApi>;
/**
 * Derived from the list, so a new entry there extends this type by itself.
 */
export type AdminOperation = (typeof ADMIN_OPERATIONS)[number];
