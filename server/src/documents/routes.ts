import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { permissionDenied, badRequest } from "../http/errors.js";
import { optionalCaller, pathAfter } from "../http/context.js";
import { parse } from "../http/validation.js";
import type { Services } from "../services.js";
import { collectionPath, docPath } from "./paths.js";
import { isAllowed, type Operation } from "./rules.js";
import type { Write, WriteCheck } from "./store.js";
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
  return (write, before, after) => {
    const incoming = write.op === "delete" ? null : write.data;
    if (!isAllowed({ op: operationOf(write, before), path: write.path, uid, before, after, incoming })) {
      throw permissionDenied();
    }
  };
}

/** A document answer built around the stored JSON text. */
export function snapshotJson(path: string, doc: { readonly raw: string; readonly updateTime: number } | null): string {
  const id = path.slice(path.lastIndexOf("/") + 1);
  const head = `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)}`;
  if (!doc) return `${head},"exists":false}`;
  return `${head},"exists":true,"data":${doc.raw},"updateTime":${JSON.stringify(timestampFromMicros(doc.updateTime))}}`;
}

function toWrite(op: "set" | "update" | "delete", rawPath: string, data: unknown, index?: number): Write {
  const { path } = docPath(rawPath);
  if (op === "delete") return { op, path };
  const where = index === undefined ? "data" : `writes[${index}].data`;
  return { op, path, data: validateWriteData(data, where) };
}

export function registerDocumentRoutes(app: FastifyInstance, services: Services): void {
  const { store } = services;

  app.get("/db/doc/*", async (request, reply) => {
    const caller = await optionalCaller(services, request);
    const { path } = docPath(pathAfter(request, "/db/doc/"));
    const row = store.getRow(path);
    const uid = caller?.uid ?? null;
    // Most read rules do not look at the body; the few that do (pushes) parse it on demand.
    const stored = () => (row ? (JSON.parse(row.data) as StoredData) : null);
    if (!isAllowed({ op: "get", path, uid, before: null, after: null, incoming: null, ...services.readContext(uid, stored) })) {
      throw permissionDenied();
    }
    return reply
      .type("application/json")
      .send(snapshotJson(path, row ? { raw: row.data, updateTime: row.update_time } : null));
  });

  app.put("/db/doc/*", async (request, reply) => {
    const caller = await optionalCaller(services, request);
    const { data } = parse(dataBody, request.body);
    store.commit([toWrite("set", pathAfter(request, "/db/doc/"), data)], ruleCheck(caller?.uid ?? null));
    return reply.code(204).send();
  });

  app.patch("/db/doc/*", async (request, reply) => {
    const caller = await optionalCaller(services, request);
    const { data } = parse(dataBody, request.body);
    store.commit([toWrite("update", pathAfter(request, "/db/doc/"), data)], ruleCheck(caller?.uid ?? null));
    return reply.code(204).send();
  });

  app.delete("/db/doc/*", async (request, reply) => {
    const caller = await optionalCaller(services, request);
    store.commit([toWrite("delete", pathAfter(request, "/db/doc/"), undefined)], ruleCheck(caller?.uid ?? null));
    return reply.code(204).send();
  });

  app.post("/db/add/*", async (request) => {
    const caller = await optionalCaller(services, request);
    const { path: collection } = collectionPath(pathAfter(request, "/db/add/"));
    const { data } = parse(dataBody, request.body);
    const id = store.newId();
    const path = `${collection}/${id}`;
    store.commit([{ op: "create", path, data: validateWriteData(data) as IncomingData }], ruleCheck(caller?.uid ?? null));
    return { id, path };
  });

  app.post("/db/query", async (request, reply) => {
    const caller = await optionalCaller(services, request);
    const { collection, criteria } = parseQueryRequest(request.body);
    if (!isAllowed({ op: "list", path: collection, uid: caller?.uid ?? null, before: null, after: null, incoming: null })) {
      throw permissionDenied();
    }
    return reply.type("application/json").send(await store.queryJson(collection, criteria));
  });

  app.post("/db/batch", async (request, reply) => {
    const caller = await optionalCaller(services, request);
    const body = parse(batchBody, request.body);
    if (body.writes.length === 0) throw badRequest("A batch needs at least one write.");
    const writes = body.writes.map((write, i) => toWrite(write.op, write.path, write.data, i));
    store.commit(writes, ruleCheck(caller?.uid ?? null));
    return reply.code(204).send();
  });
}
