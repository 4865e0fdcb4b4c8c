/*
 * Gives the contract suite two interchangeable ways to open a fixture: over an in-process memory
 * backend, or over the local client talking to a server started here. Both register the same probe
 * function and wrap the backend's admin side in the common fixture shape, evening out differences
 * in return values and order. The memory target builds a new backend on every `open`. The local
 * one starts its server on the first `open` and reuses it until `dispose`, so closing a fixture
 * there closes only its client.
 */
import { WebSocket } from "ws";
import { startLocalServer, type LocalServer } from "../../../testing/local-server";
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
    // The backend is new on each `open`, so the probe has to be registered each time; the local
    // target passes it once, at server start.
    admin.onFunction(storeProbe, (context, data) => storeProbeCallable.handler(context, data));
    return {
      backend,
      createUser: async (email, password) => admin.createUser(email, password),
      disableUser: async (uid) => admin.disableUser(uid),
      setDocument: async (docPath, data) => admin.setDocument(docPath, data),
      getDocument: async (docPath) => admin.getDocument(docPath),
      putFile: async (objectPath, bytes, contentType) => admin.putFile(objectPath, bytes, contentType),
      pushToTopic: async (topic, message) => {
        // The subscription check happens here: a push to a topic without a subscription resolves
        // and delivers nothing.
        if (!admin.messagingState.topics.includes(topic)) return;
        // The notification part depends on `title` alone. A title without a body gets an empty
        // body, and a body without a title is left out.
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

/** The local adapter against a real server on a free loopback port with a temporary data directory. */
export function localTarget(): ContractTarget & { server(): LocalServer } {
  // Shared by `start`, `server` and `dispose`; null means that no server is running yet or that it
  // has been disposed of.
  let server: LocalServer | null = null;
  const start = async (): Promise<LocalServer> => {
    server ??= await startLocalServer({}, { callables: [storeProbeCallable] });
    return server;
  };
  return {
    name: "local",
    // Usable only once an `open` has got past starting the server; before that, and after
    // `dispose`, it throws.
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
          // The double cast turns off type checking between the `ws` socket and `SocketLike`, so a
          // mismatch would show only at run time.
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
        // The admin side reports a missing document as null, while the fixture promises undefined.
        // Stored values are decoded here, the counterpart of the encoding in `setDocument`.
        getDocument: async (docPath) => {
          const data = await admin.getDocument(docPath);
          return data === null ? undefined : decodeData(data);
        },
        putFile: (objectPath, bytes, contentType) => admin.putFile(objectPath, bytes, contentType),
        pushToTopic: async (topic, message) => {
          await admin.sendPush({ topic, ...message, store: false });
        },
        events: async () => {
          // The flush must come before the read, or events still queued in the client would be
          // missing from the list.
          await backend.analytics.flush();
          return (await admin.listEvents(1000)).reverse().map((event) => ({ name: event.name, params: event.params }));
        },
        errors: async () => (await admin.listErrors(1000)).reverse().map((error) => ({ message: error.message, fatal: error.fatal })),
        close: () => backend.close(),
      };
    },
    // Does no harm if `open` was never called. Clearing the variable lets a later `open` start a
    // new server instead of using the stopped one.
    async dispose() {
      await server?.stop();
      server = null;
    },
  };
}
