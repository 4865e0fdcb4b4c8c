/*
 * Checks how the local backend's messaging treats pushes in a browser, with fake sockets,
 * notifications and HTTP answers in place of a server. `setUp` wires these fakes into a backend,
 * `connected` waits until it has registered for messages, and a test then delivers a message on
 * the fake socket and looks at where it ended up: foreground listeners, a notification, or the
 * launch message. The last describe turns to the installation's token, and watches the requests
 * that register, delete and reuse it.
 */
import { describe, expect, it } from "vitest";
import type { RemoteMessage } from "../ports";
import { FakeSocket } from "../../../testing";
import { createLocalBackend, memoryStorage, type NotificationHost } from "./index";

/**
 * Builds a backend with a page that is visible or hidden. `permission` is what the browser already
 * decided, and `answer` is what the user replies when asked; without it, asking repeats the
 * existing permission.
 */
function setUp(options: { hidden: boolean; permission: "granted" | "denied" | "default"; answer?: "granted" | "denied" | "default" }) {
  const sockets: FakeSocket[] = [];
  // One entry per notification. Calling `click` acts as the user's tap, and `closed` tells whether
  // the adapter dismissed it.
  const shown: { title: string; body?: string; click: () => void; closed: boolean }[] = [];
  let focused = 0;
  // Kept outside the backend so a test can look at what is stored for the launch message.
  const session = memoryStorage();
  const notifications: NotificationHost = {
    permission: options.permission,
    requestPermission: async () => options.answer ?? options.permission,
    show: (title, init) => {
      // `click` does nothing until the adapter attaches its listener through `onClick`. The body
      // is left out when it is empty or absent.
      const entry = { title, ...(init.body ? { body: init.body } : {}), click: () => {}, closed: false };
      shown.push(entry);
      return {
        onClick: (listener) => {
          entry.click = listener;
        },
        close: () => {
          entry.closed = true;
        },
      };
    },
  };
  const backend = createLocalBackend(
    { apiKey: "k", appId: "a", messagingSenderId: "m", projectId: "p", storageBucket: "b" },
    {
      baseUrl: "http://backend.test",
      environment: {
        // Gives the same answer to each request, whatever its path. A new `Response` is made every
        // time because a body can be read only once.
        fetch: async () => new Response(JSON.stringify({ token: "installation-token" }), { status: 200 }),
        socket: () => {
          // Opens without the test's help, so registration can proceed on its own.
          const socket = new FakeSocket({ opensItself: true });
          sockets.push(socket);
          return socket;
        },
        storage: memoryStorage(),
        sessionStorage: session,
        notifications,
        page: { hidden: options.hidden, focus: () => void focused++, onPageHide: () => () => {} },
        sendBeacon: null,
      },
    },
  );
  // `focused` is returned as a function: the plain number would be copied here and stay 0.
  return { backend, sockets, shown, session, focused: () => focused };
}

/**
 * The data part names what to open and the notification part holds what is displayed. Tests
 * compare with the whole object, so a field lost on the way shows up.
 */
const message: RemoteMessage = {
  messageId: "m1",
  data: { linkDestinationType: "media", linkDestinationId: "42" },
  notification: { title: "Nova mídia", body: "Confira" },
  sentTime: 1,
};

/**
 * Registration needs a token fetched first, so the "messaging" frame comes some ticks after the
 * listener is added. Polls for up to 50 × 5 = 250 ms and then returns the first socket either way;
 * a test whose registration failed goes on to fail at its own assertions.
 */
async function connected(sockets: FakeSocket[]): Promise<FakeSocket> {
  for (let i = 0; i < 50 && !sockets[0]?.sent.some((f) => f.type === "messaging"); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return sockets[0]!;
}

describe("local messaging in the browser", () => {
  it("hands a message to foreground listeners while the page is visible", async () => {
    const { backend, sockets, shown } = setUp({ hidden: false, permission: "granted" });
    const foreground: RemoteMessage[] = [];
    backend.messaging.onMessage((m) => foreground.push(m));
    (await connected(sockets)).deliver(message);
    expect(foreground).toEqual([message]);
    // Permission is granted here, so it is the visible page alone that keeps the notification from
    // being shown.
    expect(shown).toEqual([]);
    await backend.close();
  });

  it("shows a notification while hidden; tapping it focuses the app and opens the message", async () => {
    const { backend, sockets, shown, focused, session } = setUp({ hidden: true, permission: "granted" });
    const foreground: RemoteMessage[] = [];
    const opened: RemoteMessage[] = [];
    backend.messaging.onMessage((m) => foreground.push(m));
    backend.messaging.onMessageOpenedApp((m) => opened.push(m));
    (await connected(sockets)).deliver(message);
    // Nothing reaches the foreground stream: a message that became a notification is not reported
    // a second time.
    expect(foreground).toEqual([]);
    expect(shown.map((n) => [n.title, n.body])).toEqual([["Nova mídia", "Confira"]]);

    shown[0]!.click();
    expect(focused()).toBe(1);
    expect(opened).toEqual([message]);
    // The adapter closes the notification itself after the tap.
    expect(shown[0]!.closed).toBe(true);
    // Delivered to a listener, so it is not handed out again as the launch message.
    expect(session.getItem("zemlar.openedMessage")).toBeNull();
    expect(await backend.messaging.getInitialMessage()).toBeNull();
    await backend.close();
  });

  it("keeps a tapped message for getInitialMessage when nobody listens yet, and hands it out once", async () => {
    const { backend, sockets, shown } = setUp({ hidden: true, permission: "granted" });
    // Adds a message listener but none for opened messages, so the tap below has nobody to hand
    // the message to.
    backend.messaging.onMessage(() => {});
    (await connected(sockets)).deliver(message);
    shown[0]!.click();
    expect(await backend.messaging.getInitialMessage()).toEqual(message);
    // Reading the launch message consumes it; otherwise the app could open the same content again.
    expect(await backend.messaging.getInitialMessage()).toBeNull();
    await backend.close();
  });

  it("without notification permission, a hidden page still hears the message in the foreground stream", async () => {
    const { backend, sockets, shown } = setUp({ hidden: true, permission: "denied" });
    const foreground: RemoteMessage[] = [];
    backend.messaging.onMessage((m) => foreground.push(m));
    (await connected(sockets)).deliver(message);
    // Hidden but not allowed to show anything: the message goes to the foreground listeners, so it
    // is not lost.
    expect(shown).toEqual([]);
    expect(foreground).toEqual([message]);
    await backend.close();
  });

  it.each([
    ["granted", "authorized"],
    ["denied", "denied"],
    ["default", "notDetermined"],
  ] as const)("maps the browser's answer %s to %s", async (answer, status) => {
    // The permission starts undecided in each row, so the status can only come from the answer
    // given when asked.
    const { backend } = setUp({ hidden: false, permission: "default", answer });
    expect(await backend.messaging.requestPermission()).toEqual({ authorizationStatus: status });
    await backend.close();
  });

  it("answers denied where the Notification API does not exist", async () => {
    const backend = createLocalBackend(
      { apiKey: "k", appId: "a", messagingSenderId: "m", projectId: "p", storageBucket: "b" },
      { baseUrl: "http://backend.test", environment: { notifications: null, page: null, storage: memoryStorage(), sessionStorage: memoryStorage(), socket: null } },
    );
    expect(await backend.messaging.requestPermission()).toEqual({ authorizationStatus: "denied" });
    await backend.close();
  });
});

describe("local messaging tokens", () => {
  function recording() {
    const requests: string[] = [];
    const storage = memoryStorage();
    let next = 0;
    const backend = createLocalBackend(
      { apiKey: "k", appId: "a", messagingSenderId: "m", projectId: "p", storageBucket: "b" },
      {
        baseUrl: "http://backend.test",
        environment: {
          fetch: async (input, init) => {
            const body = typeof init?.body === "string" ? (JSON.parse(init.body) as { token?: string }) : {};
            requests.push(`${init?.method ?? "GET"} ${new URL(String(input)).pathname}`);
            // Matches the exact path only. Deleting `/messaging/tokens/t1` has a longer path and
            // gets the empty 204 answer below.
            if (new URL(String(input)).pathname === "/messaging/tokens") {
              return new Response(JSON.stringify({ token: body.token ?? `t${++next}` }), { status: 200 });
            }
            return new Response(null, { status: 204 });
          },
          socket: null,
          storage,
          sessionStorage: memoryStorage(),
          notifications: null,
          page: null,
          sendBeacon: null,
        },
      },
    );
    return { backend, requests, storage };
  }

  it("does not register the installation again to unsubscribe right after the token was deleted", async () => {
    const { backend, requests } = recording();
    // Registers the installation on the way, which issues t1.
    await backend.messaging.subscribeToTopic("global");
    // Empties the list in place, so only requests made from here on are compared.
    requests.length = 0;
    // The order of the app's sign-out: neither is awaited.
    const deleting = backend.messaging.deleteToken();
    // Called while the deletion is still running. The token is already given up at this point, and
    // fetching a new one just to unsubscribe would register the installation again as t2.
    const unsubscribing = backend.messaging.unsubscribeFromTopic("global");
    await Promise.all([deleting, unsubscribing]);
    // One request is enough: the unsubscription sends nothing of its own.
    expect(requests).toEqual(["DELETE /messaging/tokens/t1"]);
    await backend.close();
  });

  it("keeps the token across a reload and presents it when registering", async () => {
    const first = recording();
    const token = await first.backend.messaging.getToken();
    await first.backend.close();
    const requests: string[] = [];
    // Shares only the storage with the first backend, so the token can reach it no other way.
    const again = createLocalBackend(
      { apiKey: "k", appId: "a", messagingSenderId: "m", projectId: "p", storageBucket: "b" },
      {
        baseUrl: "http://backend.test",
        environment: {
          fetch: async (input, init) => {
            // Records bodies here, since the point is what the client presents and not which path
            // it calls.
            requests.push(String(init?.body ?? ""));
            return new Response(JSON.stringify({ token }), { status: 200 });
          },
          socket: null,
          storage: first.storage,
          sessionStorage: memoryStorage(),
          notifications: null,
          page: null,
          sendBeacon: null,
        },
      },
    );
    expect(await again.messaging.getToken()).toBe(token);
    // The fake server returns the expected token regardless, so the check above would pass without
    // any storage. The first request's body shows that the client really sent the stored token.
    expect(JSON.parse(requests[0]!)).toMatchObject({ token });
    await again.messaging.deleteToken();
    // Deleting clears the stored copy too; a later start would otherwise present a token that was
    // given up.
    expect(first.storage.getItem("zemlar.messagingToken")).toBeNull();
    await again.close();
  });
});
