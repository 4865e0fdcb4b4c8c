/*
 * Checks the gallery, share, link and push adapters against fake Capacitor plugins. The fakes live
 * in one hoisted object that the module mocks hand to the adapters: a test scripts an answer
 * there, runs the adapter and reads the recorded calls. Platform push events are played through
 * emitPush, which calls the listeners registered with the fake. The withNativePush tests use no
 * plugin: they join a fake backend messaging and a fake push source, and follow messages and
 * tokens between the two. Recorded calls and push listeners are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendMessaging, RemoteMessage } from "../../../domain/backend/messaging";
import { settle } from "../../../testing";

// The plugins as the bridge would answer; each test sets what it needs.
const plugins = vi.hoisted(() => {
  type Listener = (value: unknown) => void;
  const pushListeners = new Map<string, Set<Listener>>();
  return {
    pushListeners,
    // Calls the listeners of one event at once. An event without listeners is lost, so it must be
    // emitted after the adapter has added its own.
    emitPush: (event: string, value: unknown) => {
      for (const listener of pushListeners.get(event) ?? []) listener(value);
    },
    push: {
      addListener: vi.fn(async (event: string, listener: Listener) => {
        const set = pushListeners.get(event) ?? new Set<Listener>();
        set.add(listener);
        pushListeners.set(event, set);
        // Removes just this listener; others of the same event stay registered.
        return { remove: async () => void set.delete(listener) };
      }),
      register: vi.fn(async () => {}),
      unregister: vi.fn(async () => {}),
    },
    media: {
      getAlbums: vi.fn(async () => ({ albums: [{ name: "Zemlar", identifier: "/storage/emulated/0/Android/media/br.com.zemlar.reps/Zemlar" }] })),
      createAlbum: vi.fn(async () => {}),
      savePhoto: vi.fn(async () => ({ filePath: "" })),
      saveVideo: vi.fn(async () => ({ filePath: "" })),
    },
    fs: {
      getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///data/user/0/br.com.zemlar.reps/cache/${path}` })),
      stat: vi.fn(async (_options: { path: string }): Promise<{ size: number }> => {
        // A rejected stat is what freeName reads as "this name is free", so by default a saved
        // file keeps its own name.
        throw new Error("File does not exist");
      }),
    },
    share: { share: vi.fn(async (_options: unknown) => ({})) },
    browser: { open: vi.fn(async () => {}) },
  };
});

// Vitest moves vi.mock calls above the rest of the module, which is why the fakes they refer to
// come from vi.hoisted.
vi.mock("@capacitor/push-notifications", () => ({ PushNotifications: plugins.push }));
vi.mock("@capacitor-community/media", () => ({ Media: plugins.media }));
vi.mock("@capacitor/filesystem", () => ({ Filesystem: plugins.fs, Directory: { Cache: "CACHE", Data: "DATA" } }));
vi.mock("@capacitor/share", () => ({ Share: plugins.share }));
vi.mock("@capacitor/browser", () => ({ Browser: plugins.browser }));
vi.mock("@capacitor-community/file-opener", () => ({ FileOpener: { open: vi.fn() } }));

const { CapacitorGallery } = await import("./gallery");
const { CapacitorShare } = await import("./share");
const { CapacitorUrlLauncher } = await import("./urls");
const { CapacitorPush, remoteMessageOf, withNativePush } = await import("./push");

beforeEach(() => {
  // Implementations survive this. The stat set by the test with the "Promo" files stays in force
  // afterwards, but it still rejects for paths outside its own list.
  vi.clearAllMocks();
  // The map is shared by the whole file: a listener left by an earlier test's adapter would
  // otherwise still receive events.
  plugins.pushListeners.clear();
});

describe("CapacitorGallery", () => {
  const album = "/storage/emulated/0/Android/media/br.com.zemlar.reps/Zemlar";

  it("saves a picture under its own name into the app's album", async () => {
    // The base name is split at its last dot. The plugin adds the extension itself, so fileName
    // must go without ".jpg".
    await new CapacitorGallery().saveFile("/tmp/Promoção de verão.jpg", "image/jpeg");
    expect(plugins.media.savePhoto).toHaveBeenCalledWith({
      path: "file:///data/user/0/br.com.zemlar.reps/cache/Promoção de verão.jpg",
      albumIdentifier: album,
      fileName: "Promoção de verão",
    });
    expect(plugins.media.createAlbum).not.toHaveBeenCalled();
  });

  it("never replaces a file of the same name already in the gallery", async () => {
    // The plugin would overwrite "Promo.mp4": the second and third saves get names of their own.
    const present = new Set([`${album}/Promo.mp4`, `${album}/Promo (2).mp4`]);
    // freeName finds "Promo.mp4" and then "Promo (2).mp4" taken, and stops at n = 3, where stat
    // rejects.
    plugins.fs.stat.mockImplementation(async ({ path }) => {
      if (present.has(path)) return { size: 1 };
      throw new Error("File does not exist");
    });
    await new CapacitorGallery().saveFile("/tmp/Promo.mp4", "video/mp4");
    expect(plugins.media.saveVideo).toHaveBeenCalledWith(expect.objectContaining({ fileName: "Promo (3)" }));
    // Another extension is another file.
    await new CapacitorGallery().saveFile("/tmp/Promo.jpg", "image/jpeg");
    expect(plugins.media.savePhoto).toHaveBeenCalledWith(expect.objectContaining({ fileName: "Promo" }));
  });

  it("creates the album once when it is missing", async () => {
    // Only the first lookup finds no album. The lookup after createAlbum gets the default answer,
    // which contains it.
    plugins.media.getAlbums.mockResolvedValueOnce({ albums: [] });
    const gallery = new CapacitorGallery();
    await gallery.saveFile("/tmp/a.png", "image/png");
    await gallery.saveFile("/tmp/b.png", "image/png");
    expect(plugins.media.createAlbum).toHaveBeenCalledTimes(1);
    // Both lookups belong to the first save, one before and one after creating the album. The
    // second save reuses the identifier promise the gallery keeps, so both saves must go through
    // the same instance.
    expect(plugins.media.getAlbums).toHaveBeenCalledTimes(2);
  });
});

describe("CapacitorShare", () => {
  it("treats a closed share sheet as the user's choice", async () => {
    // The plugin reports a closed sheet as a rejection. It must end here as a plain resolve, while
    // the failure in the next test has to reach the caller.
    plugins.share.share.mockRejectedValueOnce(new Error("Share canceled"));
    await expect(new CapacitorShare().shareFiles([{ path: "/tmp/a.jpg", mimeType: "image/jpeg" }])).resolves.toBeUndefined();
    // The logical "/tmp" path has been turned into the file URI from getUri; the MIME type is not
    // handed to the plugin.
    expect(plugins.share.share).toHaveBeenCalledWith({ files: ["file:///data/user/0/br.com.zemlar.reps/cache/a.jpg"] });
  });

  it("passes other failures on", async () => {
    plugins.share.share.mockRejectedValueOnce(new Error("only file urls are supported"));
    await expect(new CapacitorShare().shareText("Olá", "Assunto")).rejects.toThrow("only file urls");
    // The second argument of shareText arrives as the plugin's title.
    expect(plugins.share.share).toHaveBeenCalledWith({ text: "Olá", title: "Assunto" });
  });
});

describe("CapacitorUrlLauncher", () => {
  // One spy serves the whole group. The outer beforeEach clears its calls, so the "not called"
  // checks hold for each test by itself.
  const open = vi.fn();
  // Replaces the whole window object, so anything but open is undefined on it during these tests.
  beforeEach(() => vi.stubGlobal("window", { open }));
  afterEach(() => vi.unstubAllGlobals());

  it.each(["https://wa.me/5511999999999", "tel:+5511999999999", "mailto:contato@zemlar.com.br"])("hands %s to the system, not to a Custom Tab", async (url) => {
    await new CapacitorUrlLauncher().openExternal(url);
    expect(open).toHaveBeenCalledWith(url, "_system");
    expect(plugins.browser.open).not.toHaveBeenCalled();
  });

  it("opens a web page inside the app with openInApp", async () => {
    await new CapacitorUrlLauncher().openInApp("https://zemlar.com.br/produto");
    expect(plugins.browser.open).toHaveBeenCalledWith({ url: "https://zemlar.com.br/produto", toolbarColor: "#B7B7B9" });
    expect(open).not.toHaveBeenCalled();
  });

  it("refuses other schemes", async () => {
    // The link is refused by a rejected promise, and window.open must not have been reached by
    // then.
    await expect(new CapacitorUrlLauncher().openExternal("javascript:alert(1)")).rejects.toThrow("Não foi possível abrir o link.");
    expect(open).not.toHaveBeenCalled();
  });
});

describe("remoteMessageOf", () => {
  it("keeps the data as text and the backend's message id when the sender gave it", () => {
    // The id inside the data, "push-7", wins over the platform's "0:fcm", and the number 3 becomes
    // the text "3".
    expect(
      remoteMessageOf({ id: "0:fcm", title: "Nova mídia", body: "Veja", data: { linkDestinationType: "media", linkDestinationId: "m1", messageId: "push-7", badge: 3 } }),
    ).toEqual({
      messageId: "push-7",
      data: { linkDestinationType: "media", linkDestinationId: "m1", messageId: "push-7", badge: "3" },
      notification: { title: "Nova mídia", body: "Veja" },
    });
    // Without an id in the data the platform's own is used. toEqual ignores undefined properties,
    // so a notification key set to undefined would pass too.
    expect(remoteMessageOf({ id: "0:fcm", data: {} })).toEqual({ messageId: "0:fcm", data: {} });
  });
});

describe("CapacitorPush", () => {
  it("never registers with the platform when the build has no Firebase (the native call would end the app)", async () => {
    // The constructor's flag tells whether the build has Firebase; false must give null without
    // touching the plugin.
    await expect(new CapacitorPush(false).token()).resolves.toBeNull();
    expect(plugins.push.register).not.toHaveBeenCalled();
  });

  it("answers the platform's token once registered, and null on a registration error", async () => {
    // The token comes as an event, not as the result of register. The microtask delays it until
    // the register call has returned, as an answer from the platform would be.
    plugins.push.register.mockImplementationOnce(async () => void queueMicrotask(() => plugins.emitPush("registration", { value: "fcm-token" })));
    const push = new CapacitorPush(true);
    await expect(push.token()).resolves.toBe("fcm-token");
    // Answered from the token already received. The scripted register works once, so a second
    // registration would emit nothing.
    await expect(push.token()).resolves.toBe("fcm-token");
    expect(plugins.push.register).toHaveBeenCalledTimes(1);

    plugins.push.register.mockImplementationOnce(async () => void queueMicrotask(() => plugins.emitPush("registrationError", { error: "SERVICE_NOT_AVAILABLE" })));
    // A new instance is needed, because the one above has its token and would not register again.
    await expect(new CapacitorPush(true).token()).resolves.toBeNull();
  });
});

describe("withNativePush", () => {
  // A backend messaging that records its calls and keeps its listeners in sets. socketMessage
  // plays a message arriving over the backend's own connection, as opposed to one from the
  // platform.
  function innerMessaging() {
    const opened = new Set<(message: RemoteMessage) => void>();
    const foreground = new Set<(message: RemoteMessage) => void>();
    const inner = {
      requestPermission: vi.fn(async () => ({ authorizationStatus: "authorized" as const })),
      onMessage: vi.fn((listener: (message: RemoteMessage) => void) => {
        foreground.add(listener);
        return () => foreground.delete(listener);
      }),
      onMessageOpenedApp: vi.fn((listener: (message: RemoteMessage) => void) => {
        opened.add(listener);
        return () => opened.delete(listener);
      }),
      getInitialMessage: vi.fn(async (): Promise<RemoteMessage | null> => null),
      getToken: vi.fn(async () => "installation-token"),
      deleteToken: vi.fn(async () => {}),
      subscribeToTopic: vi.fn(async () => {}),
      unsubscribeFromTopic: vi.fn(async () => {}),
      registerPushToken: vi.fn(async () => {}),
      socketMessage: (message: RemoteMessage) => {
        for (const listener of foreground) listener(message);
      },
    };
    // Checks the fake against the interface but keeps its own type, so tests can still reach the
    // mock methods and socketMessage.
    return inner satisfies BackendMessaging;
  }

  // A push source driven by hand. It holds one listener of each kind, a later one replacing the
  // earlier, and receive or tap does nothing while none is set.
  function fakePush(token: string | null = "fcm-token") {
    let received: ((message: RemoteMessage) => void) | undefined;
    let tapped: ((message: RemoteMessage) => void) | undefined;
    return {
      token: vi.fn(async () => token),
      unregister: vi.fn(async () => {}),
      onReceived: (listener: (message: RemoteMessage) => void) => void (received = listener),
      onTapped: (listener: (message: RemoteMessage) => void) => void (tapped = listener),
      receive: (message: RemoteMessage) => received?.(message),
      tap: (message: RemoteMessage) => tapped?.(message),
    };
  }

  const media: RemoteMessage = { messageId: "push-1", data: { linkDestinationType: "media", linkDestinationId: "m1", pushId: "p1" } };

  it("gives a tap that launched the app as the first message, once", async () => {
    const inner = innerMessaging();
    const push = fakePush();
    const messaging = withNativePush(inner, push);
    push.tap(media); // before the session state listens
    expect(await messaging.getInitialMessage()).toEqual(media);
    expect(await messaging.getInitialMessage()).toBeNull();
    // The first answer was the held tap, so the backend is asked only on the second call, once the
    // tap is used up.
    expect(inner.getInitialMessage).toHaveBeenCalledTimes(1);
  });

  it("passes a tap while the app runs to the opened-message listeners", () => {
    const push = fakePush();
    const messaging = withNativePush(innerMessaging(), push);
    const opened = vi.fn();
    // With a listener in place before the tap, the message is delivered synchronously instead of
    // being held as the first message.
    messaging.onMessageOpenedApp(opened);
    push.tap(media);
    expect(opened).toHaveBeenCalledWith(media);
  });

  it("passes a message that comes by both roads once", () => {
    const inner = innerMessaging();
    const push = fakePush();
    const messaging = withNativePush(inner, push);
    const foreground = vi.fn();
    messaging.onMessage(foreground);
    inner.socketMessage(media);
    // Same message id as the one from the socket, so it is dropped. The next message differs only
    // in its id and passes, which shows that the id alone decides.
    push.receive(media);
    push.receive({ ...media, messageId: "push-2" });
    expect(foreground.mock.calls.map(([message]) => (message as RemoteMessage).messageId)).toEqual(["push-1", "push-2"]);
  });

  // Each row pairs a permission answer with the number of token handovers it must cause:
  // provisional counts as granted, and an undecided answer counts as a refusal.
  it.each([
    ["authorized", 1],
    ["provisional", 1],
    ["denied", 0],
    ["notDetermined", 0],
  ] as const)("hands the platform token to the backend when the answer is %s", async (status, handed) => {
    const inner = innerMessaging();
    // The cast is needed because the fake's return type knows only "authorized".
    inner.requestPermission.mockResolvedValueOnce({ authorizationStatus: status as "authorized" });
    const push = fakePush();
    const messaging = withNativePush(inner, push);
    expect((await messaging.requestPermission()).authorizationStatus).toBe(status);
    // The handover runs beside requestPermission and is not awaited by it, so it must settle
    // before the calls are counted.
    await settle();
    expect(push.token).toHaveBeenCalledTimes(handed);
    expect(inner.registerPushToken).toHaveBeenCalledTimes(handed);
    if (handed) expect(inner.registerPushToken).toHaveBeenCalledWith("android", "fcm-token");
    // A later registration of the installation does not hand it again, nor ask without permission.
    await messaging.subscribeToTopic("global");
    await settle();
    expect(inner.registerPushToken).toHaveBeenCalledTimes(handed);
    expect(push.token).toHaveBeenCalledTimes(handed);
  });

  it("hands a new platform token with the next session's subscription after a sign-out", async () => {
    const inner = innerMessaging();
    const push = fakePush();
    // Two different tokens, so the check at the end can tell a fresh one from a repeat of the
    // first.
    push.token.mockResolvedValueOnce("fcm-first").mockResolvedValueOnce("fcm-second");
    const messaging = withNativePush(inner, push);
    await messaging.requestPermission();
    await settle();
    await messaging.deleteToken();
    expect(push.unregister).toHaveBeenCalledTimes(1);
    expect(inner.registerPushToken.mock.calls).toEqual([["android", "fcm-first"]]);
    // Permission is not asked for again: the earlier grant still holds, and deleteToken only made
    // the handover due once more. The subscription then brings "fcm-second".
    await messaging.subscribeToTopic("global");
    await settle();
    expect(inner.registerPushToken.mock.calls).toEqual([
      ["android", "fcm-first"],
      ["android", "fcm-second"],
    ]);
  });

  it("does not hand over a platform token asked for before a sign-out", async () => {
    const inner = innerMessaging();
    const push = fakePush();
    let answer: (token: string) => void = () => {};
    // Keeps the token request open, so that the sign-out can happen while it is under way.
    push.token.mockReturnValueOnce(new Promise<string>((resolve) => (answer = resolve)));
    const messaging = withNativePush(inner, push);
    await messaging.requestPermission();
    await messaging.deleteToken();
    // The answer belongs to the session that has ended. Handing it over now would register the
    // device with the backend again after the sign-out.
    answer("fcm-old");
    await settle();
    expect(inner.registerPushToken).not.toHaveBeenCalled();
  });

  it("asks again at the next registration when the platform gave no token or the backend refused it", async () => {
    const inner = innerMessaging();
    const push = fakePush();
    // Three attempts follow. The permission request gets no token, the subscription gets
    // "fcm-token" but the backend refuses it, and getToken tries again and succeeds. That makes
    // three token requests but only two registrations.
    push.token.mockResolvedValueOnce(null);
    const messaging = withNativePush(inner, push);
    await messaging.requestPermission();
    await settle();
    expect(inner.registerPushToken).not.toHaveBeenCalled();
    inner.registerPushToken.mockRejectedValueOnce(new Error("network"));
    // The subscription itself must resolve even though the handover it sets off is refused.
    await messaging.subscribeToTopic("global");
    await settle();
    expect(inner.registerPushToken).toHaveBeenCalledTimes(1);
    await messaging.getToken();
    await settle();
    expect(inner.registerPushToken).toHaveBeenCalledTimes(2);
    expect(push.token).toHaveBeenCalledTimes(3);
  });

  it("keeps topics and the installation token the backend's, and lets the platform token go at sign-out", async () => {
    const inner = innerMessaging();
    const push = fakePush();
    const messaging = withNativePush(inner, push);
    await messaging.subscribeToTopic("global");
    expect(inner.subscribeToTopic).toHaveBeenCalledWith("global");
    // The installation token and the platform token are separate: callers see the backend's, while
    // "fcm-token" travels only through registerPushToken.
    expect(await messaging.getToken()).toBe("installation-token");
    await messaging.deleteToken();
    // Signing out has to reach both sides, the backend's token and the platform's registration.
    expect(inner.deleteToken).toHaveBeenCalledTimes(1);
    expect(push.unregister).toHaveBeenCalledTimes(1);
  });
});
