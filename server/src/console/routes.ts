/*
 * Registers the console's HTTP API and its built pages on a Fastify app. Each API endpoint goes
 * through one helper that records it with its access rule and wraps its handler in the session and
 * role check; the handlers then parse input and pass the work to the staff, content, people, push
 * and analytics modules. Registration also starts the content and push timers and hooks their
 * stopping to the app's close. The last functions build the demo admin's start-up line and create
 * that account.
 */
import fs from "node:fs";
import { readFile } from "node:fs/promises";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { DEFAULT_DEMO_ADMIN_EMAIL, DEFAULT_DEMO_ADMIN_PASSWORD } from "../config.js";
import { ApiError, permissionDenied, unauthenticated } from "../http/errors.js";
import { parse } from "../http/validation.js";
import { autoId } from "../ids.js";
import { renditionPng } from "../seed-renditions.js";
import type { Services } from "../services.js";
import type { ContentKind as FileKind } from "../storage/content-types.js";
import { servedPath, staticFiles } from "../http/static-files.js";
import { LifecycleTimer } from "../documents/dated-content.js";
import { pathAfter } from "../http/context.js";
import { attachmentDisposition, isInlineType } from "../storage/content-types.js";
import { validateObjectPath } from "../storage/files.js";
import { STORAGE_HEADERS } from "../storage/routes.js";
import { AuditLog } from "./audit.js";
import { analyticsReport, REPORT_TABLES, reportCsv } from "./analytics.js";
import { countersFor, stopCounters } from "./analytics-pg.js";
import {
  ConsolePushes,
  endPersonSessions,
  listPeople,
  peopleQuery,
  personPage,
  sendPersonReset,
  setPersonCategory,
  setPersonEnabled,
} from "./people.js";
import { ConsoleContent, readSettings, writeSettings } from "./content.js";
import { staffOf, type StaffAccounts, type StaffMember, type StaffRole } from "./staff.js";

export const CONSOLE_API = "/console/api";

/** Who may call an endpoint: nobody signed in needed, or one of the roles. */
export type Access = "public" | readonly StaffRole[];
/**
 * Reading endpoints use this list; a role missing from it could sign in but reach nothing guarded
 * by it.
 */
export const ANY_STAFF: readonly StaffRole[] = ["admin", "editor", "analyst"];
/** Content and pushes. */
export const EDITORS: readonly StaffRole[] = ["admin", "editor"];
/** Staff management, people's accounts and the audit log. */
export const ADMINS: readonly StaffRole[] = ["admin"];

/**
 * Describes a registered endpoint; the url is the full one, including the API prefix.
 */
export interface ConsoleRoute {
  readonly method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  readonly url: string;
  readonly access: Access;
}

/**
 * staff is the verified caller. On a public route it is null despite its type, so a public handler
 * must not use it.
 */
type Handler = (request: FastifyRequest, reply: FastifyReply, staff: StaffMember) => unknown;
type Route = (method: ConsoleRoute["method"], url: string, access: Access, handler: Handler) => void;

export interface Console {
  readonly staff: StaffAccounts;
  readonly audit: AuditLog;
  readonly content: ConsoleContent;
  /** Every API endpoint with who may call it, in registration order. */
  readonly routes: readonly ConsoleRoute[];
}

/**
 * Used both as the width to render and as part of the thumbnail's file name.
 */
const PICTURE_THUMB_WIDTH = 640;
/** Kinds of file the console stores: pictures, videos and training materials. */
const UPLOAD_KINDS: ReadonlySet<FileKind> = new Set(["picture", "video", "pdf", "archive", "audio"]);

/**
 * Defaults to the first 25 entries. Which sort names are accepted is left to the content module.
 */
const pageQuery = z.object({
  q: z.string().max(200).optional(),
  sort: z.string().max(60).optional(),
  dir: z.enum(["asc", "desc"]).optional(),
  offset: z.coerce.number().int().min(0).default(0),
  limit: z.coerce.number().int().min(1).max(500).default(25),
});
const auditQuery = z.object({
  staff: z.string().max(200).optional(),
  action: z.string().max(40).optional(),
  target: z.string().max(300).optional(),
  from: z.coerce.number().int().optional(),
  to: z.coerce.number().int().optional(),
  offset: z.coerce.number().int().min(0).default(0),
  limit: z.coerce.number().int().min(1).max(500).default(50),
});
/**
 * Both fields are let through as unknown; checking them is left to staff.signIn.
 */
const signInBody = z.object({ email: z.unknown(), password: z.unknown() });

/**
 * Tells a missing header, which gives null, from a malformed one, which throws, so the caller gets
 * a message that fits the mistake. The word Bearer matches in either case.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined || header === "") return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw unauthenticated('The Authorization header must be "Bearer <token>".');
  return match[1]!;
}

/** A stored name from an uploaded file's name: letters, digits, dots and dashes, at most 80 characters. */
function safeName(raw: unknown): string {
  // Accents are taken off before the next step, which would otherwise turn each accented letter
  // into a dash: "Catálogo São.pdf" ends as "Catalogo-Sao.pdf".
  const name = typeof raw === "string" ? raw.normalize("NFD").replace(/\p{M}/gu, "") : "";
  // Each run of other characters becomes a single dash, and leading dots and dashes go. Keeping
  // the last 80 characters, not the first, preserves the file extension of a long name.
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^[.-]+/, "").slice(-80);
  // A name made up only of other characters, or no name at all, still gives something to store
  // under.
  return cleaned === "" ? "arquivo" : cleaned;
}

/**
 * Call once per app, as each call builds its own audit log, timers and routes. The returned parts
 * are the same instances the handlers use.
 */
export function registerConsole(app: FastifyInstance, services: Services): Console {
  const staff = staffOf(services);
  const audit = new AuditLog(services.engine);
  const timer = new LifecycleTimer(services.db, services.store);
  app.addHook("onClose", async () => timer.stop());
  // Content calls this back so that the lifecycle timer can work out its next moment again.
  const content = new ConsoleContent(services, audit, () => timer.reschedule());
  // Filled as routes are registered. The upload route is added when its plugin scope loads, so the
  // returned array holds it only after the app is ready.
  const routes: ConsoleRoute[] = [];
  // Constructing it starts the first send round at once, and not when the server begins to listen.
  const pushes = new ConsolePushes(services, audit);
  // The push timer is stopped first, then the counters are closed.
  app.addHook("onClose", async () => {
    pushes.stop();
    await stopCounters(services);
  });

  // Answers 401 without a session and 403 when the role is not listed. The session is verified on
  // each call and the role is taken from that result.
  const guarded =
    (access: Access, handler: Handler) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
      if (access === "public") return handler(request, reply, null as unknown as StaffMember);
      const token = bearer(request);
      if (token === null) throw unauthenticated("A console session is required.");
      const member = await staff.verify(token);
      if (!access.includes(member.role)) throw permissionDenied("Your role may not do this.");
      return handler(request, reply, member);
    };
  // The scope is a parameter so that the upload route can live in a plugin scope with its own body
  // parsing and still be recorded and guarded like the rest.
  const routeIn =
    (scope: FastifyInstance): Route =>
    (method, url, access, handler) => {
      // The recorded access and the enforced one are the same value, so the list cannot drift from
      // what the guard does.
      routes.push({ method, url: `${CONSOLE_API}${url}`, access });
      scope.route({ method, url: `${CONSOLE_API}${url}`, handler: guarded(access, handler) });
    };
  const route = routeIn(app);

  // Public because it is the call that creates the session the other endpoints ask for.
  route("POST", "/auth/sign-in", "public", async (request) => {
    const body = parse(signInBody, request.body ?? {});
    return staff.signIn(body.email, body.password, request.ip);
  });
  route("POST", "/auth/sign-out", ANY_STAFF, async (request, reply) => {
    // The guard has already refused requests without a token, so it cannot be null here.
    await staff.signOut(bearer(request)!);
    return reply.code(204).send();
  });
  route("GET", "/me", ANY_STAFF, async (_request, _reply, member) => member);

  route("GET", "/staff", ADMINS, async () => ({ staff: await staff.list() }));
  route("POST", "/staff", ADMINS, async (request, _reply, member) => {
    const body = (request.body ?? {}) as { email?: unknown; password?: unknown; role?: unknown };
    const created = await staff.create(body.email, body.password, body.role);
    // Names the email and role; the password stays out of the log.
    await audit.record(member, "create", `staff/${created.id}`, null, { email: created.email, role: created.role });
    return created;
  });
  route("PATCH", "/staff/:id", ADMINS, async (request, _reply, member) => {
    const { id } = request.params as { id: string };
    // Read before the update, as the audit entry compares the two states.
    const before = await staff.find(id);
    const body = (request.body ?? {}) as { role?: unknown; disabled?: unknown };
    // Looks only at changes that would take away the admin's own access: disabled true, or a role
    // other than "admin", on their own id. Sending role "admin" or disabled false for oneself goes
    // through.
    if (id === member.id && (body.disabled === true || (body.role !== undefined && body.role !== "admin"))) {
      throw new ApiError(400, "own-account", "An admin cannot disable or demote their own account.");
    }
    const after = await staff.update(id, body);
    // When no earlier record was found, the before value stays null.
    await audit.record(member, "update", `staff/${id}`, before && { role: before.role, disabled: before.disabled }, { role: after.role, disabled: after.disabled });
    return after;
  });

  route("GET", "/audit", ADMINS, async (request) => {
    const query = parse(auditQuery, request.query, "query");
    // The same parsed object serves as both filter and page, since it carries the fields of each.
    return await audit.list(query, query);
  });
  route("GET", "/audit.csv", ADMINS, async (request, reply) => {
    const query = parse(auditQuery, request.query, "query");
    // The byte order mark at the start lets spreadsheet programs recognise the text as UTF-8 and
    // show accents properly.
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="auditoria.csv"')
      .send(`\uFEFF${await audit.csv(query)}`);
  });

  route("GET", "/content/:kind", ANY_STAFF, async (request) => {
    const { kind } = request.params as { kind: string };
    return content.list(kind, parse(pageQuery, request.query, "query"));
  });
  route("GET", "/content/:kind/:id", ANY_STAFF, async (request) => {
    const { kind, id } = request.params as { kind: string; id: string };
    return content.read(kind, id);
  });
  route("POST", "/content/:kind", EDITORS, async (request, reply, member) => {
    const { kind } = request.params as { kind: string };
    // A missing body or data field reaches the content module as undefined, and judging it is left
    // to that module.
    return reply.code(201).send(await content.create(member, kind, (request.body as { data?: unknown } | undefined)?.data));
  });
  route("PATCH", "/content/:kind/:id", EDITORS, async (request, _reply, member) => {
    const { kind, id } = request.params as { kind: string; id: string };
    return content.update(member, kind, id, (request.body as { data?: unknown } | undefined)?.data);
  });
  route("DELETE", "/content/:kind/:id", EDITORS, async (request, reply, member) => {
    const { kind, id } = request.params as { kind: string; id: string };
    await content.remove(member, kind, id);
    return reply.code(204).send();
  });
  route("POST", "/content/:kind/reorder", EDITORS, async (request, reply, member) => {
    const { kind } = request.params as { kind: string };
    // Bounds the list at 5000 ids of 200 characters before any of it is handled.
    const body = parse(z.object({ ids: z.array(z.string().max(200)).max(5000) }), request.body ?? {});
    await content.reorder(member, kind, body.ids);
    return reply.code(204).send();
  });

  route("GET", "/people", ANY_STAFF, async (request) => listPeople(services, parse(peopleQuery, request.query, "query")));
  route("GET", "/people/:uid", ANY_STAFF, async (request) => personPage(services, (request.params as { uid: string }).uid));
  route("POST", "/people/:uid/enabled", ADMINS, async (request, reply, member) => {
    // A real JSON boolean is required: the text "false" is refused and not taken as true.
    const { enabled } = parse(z.object({ enabled: z.boolean() }), request.body ?? {});
    await setPersonEnabled(services, audit, member, (request.params as { uid: string }).uid, enabled);
    return reply.code(204).send();
  });
  route("POST", "/people/:uid/password-reset", ADMINS, async (request, reply, member) => {
    await sendPersonReset(services, audit, member, (request.params as { uid: string }).uid, request.ip);
    return reply.code(204).send();
  });
  route("POST", "/people/:uid/end-sessions", ADMINS, async (request, reply, member) => {
    await endPersonSessions(services, audit, member, (request.params as { uid: string }).uid);
    return reply.code(204).send();
  });
  route("PUT", "/people/:uid/categories/:categoryId", ADMINS, async (request, reply, member) => {
    const { uid, categoryId } = request.params as { uid: string; categoryId: string };
    // Granting and revoking share one function; the last argument is true here and false in the
    // DELETE route below.
    await setPersonCategory(services, audit, member, uid, categoryId, true);
    return reply.code(204).send();
  });
  route("DELETE", "/people/:uid/categories/:categoryId", ADMINS, async (request, reply, member) => {
    const { uid, categoryId } = request.params as { uid: string; categoryId: string };
    await setPersonCategory(services, audit, member, uid, categoryId, false);
    return reply.code(204).send();
  });

  route("GET", "/pushes", ANY_STAFF, async () => ({ pushes: await pushes.list() }));
  // The body is validated inside create. For a push due now, the answer comes after sending has
  // finished.
  route("POST", "/pushes", EDITORS, async (request, reply, member) => reply.code(201).send(await pushes.create(member, request.body ?? {})));
  route("DELETE", "/pushes/:id", EDITORS, async (request, reply, member) => {
    await pushes.cancel(member, (request.params as { id: string }).id);
    return reply.code(204).send();
  });

  // Days are plain calendar dates without a time. The table parameter matters only to the CSV
  // route, which exports one table at a time.
  const analyticsQuery = z.object({
    from: z.iso.date(),
    to: z.iso.date(),
    group: z.enum(["day", "week", "month"]).default("day"),
    state: z.string().length(2).optional(),
    table: z.enum(REPORT_TABLES).optional(),
  });
  // Shared by the JSON and CSV routes, so both show the same figures for the same query.
  const report = async (request: FastifyRequest) => {
    const query = parse(analyticsQuery, request.query, "query");
    // Takes videoName first, then name, then the document id, so that each item has some label.
    const names = async (collection: string) =>
      (await services.store.query(collection)).map((doc) => String(doc.data.videoName ?? doc.data.name ?? doc.id));
    return { query, report: await analyticsReport(countersFor(services).source(), query, { medias: await names("medias"), trainings: await names("trainings") }) };
  };
  route("GET", "/analytics", ANY_STAFF, async (request) => (await report(request)).report);
  route("GET", "/analytics.csv", ANY_STAFF, async (request, reply) => {
    const { query, report: answer } = await report(request);
    // Without a table parameter the export is "top", which also becomes part of the file name.
    const table = query.table ?? "top";
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="analises-${table}.csv"`)
      .send(`\uFEFF${reportCsv(answer, table)}`);
  });

  route("GET", "/settings", ANY_STAFF, async () => readSettings(services));
  route("PUT", "/settings", EDITORS, async (request, _reply, member) => writeSettings(services, audit, member, request.body ?? {}));

  // A stored file for the console's previews, by its path and its own download token (from the
  // content's address): storage refuses the files of content that is scheduled or expired to
  // everyone, and the staff who prepare that content still need to see it.
  route("GET", "/files/*", ANY_STAFF, async (request, reply) => {
    // Takes the part of the path after the files prefix and validates it before it is used to look
    // up an object.
    const objectPath = validateObjectPath(pathAfter(request, `${CONSOLE_API}/files/`));
    const token = (request.query as Record<string, unknown>).token;
    // Without a token the store is not asked at all, and the request ends in the same 404 as a
    // wrong one.
    const stored = typeof token === "string" && token !== "" ? await services.files.open(objectPath, token) : null;
    // One answer for a missing object and a wrong token, as storage gives.
    if (!stored) throw new ApiError(404, "not-found", "No such file.");
    const { contentType } = stored.metadata;
    // no-store keeps browsers and proxies from holding a copy, as the file may belong to content
    // that is not public yet.
    reply.headers({ ...STORAGE_HEADERS, "content-type": contentType ?? "application/octet-stream", "cache-control": "private, no-store" });
    // Types not meant to be shown in the browser are sent as downloads.
    if (!isInlineType(contentType)) reply.header("content-disposition", attachmentDisposition(stored.metadata.fullPath));
    return reply.send(fs.createReadStream(stored.file));
  });

  // A plugin scope of its own: the parser changes inside hold for the upload route alone, and the
  // JSON endpoints keep theirs.
  app.register(async (scope) => {
    // Uploads are raw bodies, streamed to disk past the JSON body limit.
    scope.removeAllContentTypeParsers();
    // Hands the request stream on unread. With the default parsers in place, an uploaded JSON or
    // text file would be read into memory and parsed.
    scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));
    routeIn(scope)("POST", "/uploads", EDITORS, async (request, reply, member) => {
      const limit = services.config.uploadLimitBytes;
      // Refuses early when the declared size is too large. Without the header the size counts as 0
      // and passes here, and the limit given to files.write applies while streaming.
      if (Number(request.headers["content-length"] ?? "0") > limit) {
        // Drains the unread body so that the client can finish sending and receive the answer.
        request.raw.resume();
        throw new ApiError(413, "quota-exceeded", `The upload is larger than ${limit} bytes.`);
      }
      const name = safeName((request.query as Record<string, unknown>).name);
      // The first seven characters of an ISO date are year and month, which groups uploads by
      // month in UTC.
      const month = new Date().toISOString().slice(0, 7);
      // The random id keeps two uploads of the same name in one month apart.
      const objectPath = `console/${month}/${autoId(12)}-${name}`;
      const metadata = await services.files.write(objectPath, request.body as Readable, { limit, accept: UPLOAD_KINDS });
      // Stays null for files that are not images.
      let thumbUrl: string | null = null;
      if (metadata.contentType?.startsWith("image/")) {
        // Opened again from storage because the upload was streamed and its bytes are not in
        // memory; the token is the one just issued for it.
        const stored = await services.files.open(objectPath, metadata.downloadTokens);
        const rendition = stored ? renditionPng(await readFile(stored.file), PICTURE_THUMB_WIDTH) : null;
        if (rendition) {
          const dot = objectPath.lastIndexOf(".");
          // A dot counts as an extension only after the last slash. "foto.jpg" gives
          // "foto-640w.png", and a name without a dot keeps its full length before the suffix.
          const thumbPath = `${dot > objectPath.lastIndexOf("/") ? objectPath.slice(0, dot) : objectPath}-${PICTURE_THUMB_WIDTH}w.png`;
          thumbUrl = services.files.downloadUrl(await services.files.writeBytes(thumbPath, rendition, "image/png"));
        } else {
          // With no rendition, the picture itself serves as its own thumbnail.
          thumbUrl = services.files.downloadUrl(metadata);
        }
      }
      const answer = {
        path: objectPath,
        contentType: metadata.contentType,
        size: metadata.size,
        gsUrl: services.files.gsUrl(objectPath),
        downloadUrl: services.files.downloadUrl(metadata),
        thumbUrl,
      };
      // Written after both the file and its thumbnail are stored, so an upload that fails leaves
      // no entry.
      await audit.record(member, "upload", objectPath, null, { contentType: answer.contentType, size: answer.size });
      return reply.code(201).send(answer);
    });
  });

  registerConsolePages(app, services);
  return { staff, audit, content, routes };
}

/** The console's built pages at /console: its files by path, every other page path its index. */
function registerConsolePages(app: FastifyInstance, services: Services): void {
  // Without a configured directory there is nothing to serve, and each console page answers 404.
  const dir = services.config.consoleDir;
  const files = dir ? staticFiles(dir) : null;
  const handler = (request: FastifyRequest, reply: FastifyReply) => {
    // The page wildcard also matches unknown API addresses; those should answer not found and not
    // the index page with a 200.
    if (request.url.startsWith(`${CONSOLE_API}/`)) return reply.callNotFound();
    // "/console/people" becomes "/people", and a bare "/console" becomes "/". Null means the path
    // cannot be served.
    const relative = servedPath(request.url.slice("/console".length) || "/");
    if (files && relative !== null && relative !== "" && files.send(request, reply, relative)) return reply;
    // A missing asset answers 404, since a browser asking for a script should not be given the
    // index page. A null path is treated the same way.
    const isAsset = relative?.startsWith("assets/") ?? true;
    // Page addresses such as "/console/people/42" exist only in the browser's router, so they
    // receive the index and are resolved there.
    if (files && !isAsset && files.send(request, reply, "index.html")) return reply;
    return reply.callNotFound();
  };
  // The wildcard route does not cover the bare address, so it is registered by itself.
  app.route({ method: ["GET", "HEAD"], url: "/console", handler });
  app.route({ method: ["GET", "HEAD"], url: "/console/*", handler });
}

/**
 * The start-up line about the console and its demo admin, naming a password only when it is the
 * one that signs in: the account is made once, so a setting changed since, staff made before the
 * first start, or the account switched off or demoted since, would otherwise print a sign-in that fails.
 */
export async function demoStaffLine(services: Services, staff: StaffAccounts): Promise<string> {
  // The defaults apply only where a setting is undefined, and they are the same ones seedDemoStaff
  // uses, so both speak of the same account.
  const { demoAdminEmail: email = DEFAULT_DEMO_ADMIN_EMAIL, demoAdminPassword: password = DEFAULT_DEMO_ADMIN_PASSWORD } = services.config;
  const console = `  console: ${services.publicUrl()}/console`;
  const create = `npm run admin -- create-staff --email E --password P --role admin`;
  const found = await staff.checkPassword(email, password);
  if (!found) return `${console}; no demo admin: ${email} has no staff account here (create one: ${create})`;
  // Tested before the password, because a disabled account cannot sign in even with the right one.
  if (found.member.disabled) return `${console}; no demo admin: the staff account ${email} is disabled`;
  if (!found.matches) return `${console}; demo admin: ${email}, whose password is not DEMO_ADMIN_PASSWORD (it keeps the one it was made with)`;
  // Reached only when the account exists, is enabled and the password matches. The role shown is
  // the account's present one, which may have changed since it was made.
  return `${console}, demo ${found.member.role === "admin" ? "admin" : found.member.role}: ${email} / ${password}`;
}

/** With demo data, a console admin to sign in with, made once (only while there is no staff at all). */
export async function seedDemoStaff(services: Services, staff: StaffAccounts): Promise<void> {
  // One staff account of whatever role is enough to skip this, so later starts do not bring back a
  // demo admin that was replaced.
  if ((await staff.count()) > 0) return;
  const { demoAdminEmail = DEFAULT_DEMO_ADMIN_EMAIL, demoAdminPassword = DEFAULT_DEMO_ADMIN_PASSWORD } = services.config;
  try {
    await staff.create(demoAdminEmail, demoAdminPassword, "admin");
  } catch (error) {
    // Logged and not thrown, so a refused email or password does not stop the server from
    // starting.
    services.log.warn(`seed: no demo console admin: ${error instanceof Error ? error.message : String(error)}`);
  }
}
