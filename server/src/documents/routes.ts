import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Caller } from "../auth/accounts.js";
import { z } from "zod";
import { permissionDenied, badRequest } from "../http/errors.js";
import { knownCaller, optionalCaller, pathAfter } from "../http/context.js";
import { parse } from "../http/validation.js";
import type { Services } from "../services.js";
import { isHiddenDocument } from "./dated-content.js";
import { collectionPath, docPath } from "./paths.js";
import { isRepresentativeContent, isVisibleToRepresentatives } from "@zemlar/protocol";
import { isAllowed, type AccessRequest, type Operation } from "./rules.js";
import type { StoredRow, Write, WriteCheck } from "./store.js";
import { cpfIsFree } from "../pages/cpf.js";
import { validateWriteData, type IncomingData, type StoredData } from "./values.js";
import { parseQueryRequest } from "./query.js";
import { timestampFromMicros } from "../clock.js";

const dataBody = z.object({ data: z.unknown() });
const batchBody = z.object({
  writes: z
    .array(z.object({ op: z.enum(["set", "update", "delete"]), path: z.string(), data: z.unknown().optional() }))
    .max(500),
});

/** A write's operation as the rules see it: a set on a missing document creates it. */
function operationOf(write: Write, before: unknown): Operation {
  if (write.op === "delete") return "delete";
  if (write.op === "update") return "update";
  if (write.op === "create") return "create";
  return before === null ? "create" : "update";
}

export function ruleCheck(uid: string | null): WriteCheck {
  return (write, before, after, reader) => {
    const incoming = write.op === "delete" ? null : write.data;
    const request = { op: operationOf(write, before), path: write.path, uid, before, after, incoming };
    // Whether a CPF is free is a query: asked only when the rules want to know, and then once.
    let asked: string | null = null;
    const allowed = isAllowed({
      ...request,
      cpfIsFree: (cpf) => {
        asked = cpf;
        return false;
      },
    });
    if (allowed) return;
    const cpf: string | null = asked;
    if (cpf === null) throw permissionDenied();
    return cpfIsFree(reader, cpf, uid).then((free) => {
      if (!free || !isAllowed({ ...request, cpfIsFree: (other) => other === cpf })) throw permissionDenied();
    });
  };
}

/** A document answer built around the stored JSON text. */
export function snapshotJson(path: string, doc: { readonly raw: string; readonly updateTime: number } | null): string {
  const id = path.slice(path.lastIndexOf("/") + 1);
  const head = `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)}`;
  if (!doc) return `${head},"exists":false}`;
  return `${head},"exists":true,"data":${doc.raw},"updateTime":${timestampJson(doc.updateTime)}}`;
}

/** `JSON.stringify(timestampFromMicros(micros))` for the integer microseconds stored, without the object. */
export function timestampJson(micros: number): string {
  if (!Number.isSafeInteger(micros)) return JSON.stringify(timestampFromMicros(micros));
  const seconds = Math.floor(micros / 1_000_000);
  return `{"__type":"timestamp","seconds":${seconds},"nanoseconds":${(micros - seconds * 1_000_000) * 1000}}`;
}

/**
 * A document read as the rules see it. What a rule may look up besides the path (the stored body,
 * the caller's topics) is asked of `readContext` only when a rule reads it: most read rules do not.
 */
class DocumentRead implements AccessRequest {
  readonly op = "get";
  readonly before = null;
  readonly after = null;
  readonly incoming = null;
  private context: Pick<AccessRequest, "resource" | "callerTopics"> | undefined;

  constructor(
    readonly path: string,
    readonly uid: string | null,
    private readonly row: { readonly data: string } | undefined,
    private readonly services: Services,
    /** The caller's topics when read ahead (a store that cannot answer them at once). */
    private readonly topics?: ReadonlySet<string>,
  ) {}

  private lookups(): Pick<AccessRequest, "resource" | "callerTopics"> {
    const row = this.row;
    const topics = this.topics;
    return (this.context ??= {
      ...this.services.readContext(this.uid, () => (row ? (JSON.parse(row.data) as StoredData) : null)),
      ...(topics ? { callerTopics: () => topics } : {}),
    });
  }

  get resource(): AccessRequest["resource"] {
    return this.lookups().resource;
  }

  get callerTopics(): AccessRequest["callerTopics"] {
    return this.lookups().callerTopics;
  }
}

function toWrite(op: "set" | "update" | "delete", rawPath: string, data: unknown, index?: number): Write {
  const { path } = docPath(rawPath);
  if (op === "delete") return { op, path };
  const where = index === undefined ? "data" : `writes[${index}].data`;
  return { op, path, data: validateWriteData(data, where) };
}

export function registerDocumentRoutes(app: FastifyInstance, services: Services): void {
  const { store } = services;

  /** Answers a document read once the caller is known and the row read. */
  const sendRow = (caller: Caller | null, path: string, row: StoredRow | undefined, reply: FastifyReply, topics?: ReadonlySet<string>): FastifyReply => {
    if (!isAllowed(new DocumentRead(path, caller?.uid ?? null, row, services, topics))) throw permissionDenied();
    const shown = row && !isHiddenDocument(path, row.data) ? { raw: row.data, updateTime: row.update_time } : null;
    return reply.type("application/json").send(snapshotJson(path, shown));
  };
  const sendDocument = (caller: Caller | null, request: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply> => {
    const { path } = docPath(pathAfter(request, "/db/doc/"));
    const row = store.getRow(path);
    if (!(row instanceof Promise)) return sendRow(caller, path, row, reply);
    // A push's rules may ask for the caller's topics, which such a store answers only by waiting.
    const topics =
      caller && path.startsWith("pushes/") && services.messaging.topicsOfUserNow(caller.uid) === undefined ? services.messaging.topicsOfUser(caller.uid) : undefined;
    return Promise.all([row, topics]).then(([read, known]) => sendRow(caller, path, read, reply, known));
  };
  // Not an async handler: with the caller's token verified before (nearly every read) and a store
  // that answers at once, the answer is made and sent in this turn, without a promise. The promise
  // of the other paths resolves to the reply: resolving to nothing would have Fastify send an
  // empty answer while a compressed body is still being piped.
  app.get("/db/doc/*", (request, reply) => {
    const caller = knownCaller(services, request);
    if (caller !== undefined) return sendDocument(caller, request, reply);
    return optionalCaller(services, request).then((caller) => sendDocument(caller, request, reply));
  });

  app.put("/db/doc/*", async (request, reply) => {
    const caller = await optionalCaller(services, request);
    const { data } = parse(dataBody, request.body);
    await store.commit([toWrite("set", pathAfter(request, "/db/doc/"), data)], ruleCheck(caller?.uid ?? null));
    return reply.code(204).send();
  });

  app.patch("/db/doc/*", async (request, reply) => {
    const caller = await optionalCaller(services, request);
    const { data } = parse(dataBody, request.body);
    await store.commit([toWrite("update", pathAfter(request, "/db/doc/"), data)], ruleCheck(caller?.uid ?? null));
    return reply.code(204).send();
  });

  app.delete("/db/doc/*", async (request, reply) => {
    const caller = await optionalCaller(services, request);
    await store.commit([toWrite("delete", pathAfter(request, "/db/doc/"), undefined)], ruleCheck(caller?.uid ?? null));
    return reply.code(204).send();
  });

  app.post("/db/add/*", async (request) => {
    const caller = await optionalCaller(services, request);
    const { path: collection } = collectionPath(pathAfter(request, "/db/add/"));
    const { data } = parse(dataBody, request.body);
    const id = store.newId();
    const path = `${collection}/${id}`;
    await store.commit([{ op: "create", path, data: validateWriteData(data) as IncomingData }], ruleCheck(caller?.uid ?? null));
    return { id, path };
  });

  app.post("/db/query", async (request, reply) => {
    const caller = await optionalCaller(services, request);
    const { collection, criteria } = parseQueryRequest(request.body);
    if (!isAllowed({ op: "list", path: collection, uid: caller?.uid ?? null, before: null, after: null, incoming: null })) {
      throw permissionDenied();
    }
    // Company content is listed as representatives may see it, whatever filter the caller asked.
    const keep = isRepresentativeContent(collection) ? (data: StoredData) => isVisibleToRepresentatives({ collection, data }, new Date()) : undefined;
    return reply.type("application/json").send(await store.queryJson(collection, keep ? { ...criteria, keep } : criteria));
  });

  app.post("/db/batch", async (request, reply) => {
    const caller = await optionalCaller(services, request);
    const body = parse(batchBody, request.body);
    if (body.writes.length === 0) throw badRequest("A batch needs at least one write.");
    const writes = body.writes.map((write, i) => toWrite(write.op, write.path, write.data, i));
    await store.commit(writes, ruleCheck(caller?.uid ?? null));
    return reply.code(204).send();
  });
}
