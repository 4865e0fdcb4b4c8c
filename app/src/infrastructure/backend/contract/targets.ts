import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { createLocalBackend, memoryStorage, type SocketLike } from "../local/index";
import { createMemoryBackend } from "../memory/index";
import type { BackendOptions } from "../ports";
import { decodeData, encodeData } from "../support/values";
import type { ContractFixture, ContractTarget } from "./fixture";
import { storeProbe, storeProbeCallable } from "./store-probe";

export const memoryTarget: ContractTarget = {
  name: "memory",
  async open(): Promise<ContractFixture> {
    const backend = createMemoryBackend();
    const { admin } = backend;
    admin.onFunction(storeProbe, (context, data) => storeProbeCallable.handler(context, data));
    return {
      backend,
      createUser: async (email, password) => admin.createUser(email, password),
      disableUser: async (uid) => admin.disableUser(uid),
      setDocument: async (docPath, data) => admin.setDocument(docPath, data),
      getDocument: async (docPath) => admin.getDocument(docPath),
      putFile: async (objectPath, bytes, contentType) => admin.putFile(objectPath, bytes, contentType),
      pushToTopic: async (topic, message) => {
        if (!admin.messagingState.topics.includes(topic)) return;
        admin.deliverMessage({
          messageId: crypto.randomUUID(),
          data: message.data,
          ...(message.title !== undefined ? { notification: { title: message.title, body: message.body ?? "" } } : {}),
          from: `/topics/${topic}`,
          sentTime: Date.now(),
        });
      },
      events: async () => admin.analyticsEvents.map((event) => ({ name: event.name, params: { ...event.params } })),
      errors: async () => admin.crashReports.map((report) => ({ message: report.message, fatal: report.fatal })),
      close: async () => {},
    };
  },
};

type RunningServer = Awaited<ReturnType<typeof import("../../../../../server/src/app").startServer>>;

/** The local adapter against a real server on a free loopback port with a temporary data directory. */
export function localTarget(): ContractTarget & { server(): RunningServer } {
  let server: RunningServer | null = null;
  let dataDir: string | null = null;
  const start = async (): Promise<RunningServer> => {
    if (server) return server;
    const { startServer } = await import("../../../../../server/src/app");
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-contract-"));
    server = await startServer(
      {
        host: "127.0.0.1",
        port: 0,
        dataDir,
        seed: false,
        logLevel: "silent",
        // Fast hashing: these accounts exist only for the test run.
        passwordHash: { N: 2 ** 10, r: 8, p: 1 },
      },
      { callables: [storeProbeCallable], env: {} },
    );
    return server;
  };
  return {
    name: "local",
    server: () => {
      if (!server) throw new Error("The server has not started");
      return server;
    },
    async open(): Promise<ContractFixture> {
      const running = await start();
      const options: BackendOptions = {
        apiKey: "test",
        appId: "test",
        messagingSenderId: "test",
        projectId: "test",
        storageBucket: running.config.storageBucket,
      };
      const backend = createLocalBackend(options, {
        baseUrl: running.url,
        analyticsFlushMs: 20,
        environment: {
          fetch: globalThis.fetch,
          socket: (url) => new WebSocket(url) as unknown as SocketLike,
          storage: memoryStorage(),
          sessionStorage: memoryStorage(),
          notifications: null,
          page: null,
          sendBeacon: null,
        },
      });
      const { admin } = running;
      return {
        backend,
        createUser: async (email, password) => (await admin.createUser({ email, password, fullName: "Teste Contrato" })).uid,
        disableUser: async (uid) => admin.setEnabled(uid, false),
        setDocument: async (docPath, data) => admin.setDocument(docPath, encodeData(data)),
        getDocument: async (docPath) => {
          const data = await admin.getDocument(docPath);
          return data === null ? undefined : decodeData(data);
        },
        putFile: (objectPath, bytes, contentType) => admin.putFile(objectPath, bytes, contentType),
        pushToTopic: async (topic, message) => {
          await admin.sendPush({ topic, ...message, store: false });
        },
        events: async () => {
          await backend.analytics.flush();
          return (await admin.listEvents(1000)).reverse().map((event) => ({ name: event.name, params: event.params }));
        },
        errors: async () => (await admin.listErrors(1000)).reverse().map((error) => ({ message: error.message, fatal: error.fatal })),
        close: () => backend.close(),
      };
    },
    async dispose() {
      await server?.close();
      server = null;
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
