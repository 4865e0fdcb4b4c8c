/*
 * Checks that the user cubit loads a profile with its links, follows the live document afterwards,
 * ends the session of a profile that is not enabled, and opens contact links. `makeCubit` joins
 * the real user service on an in-memory backend to small fakes whose answers come from the module
 * variables, so a test can change them even after the cubit exists. Live changes arrive
 * asynchronously, hence `settle` between a write and its assertions. Each test closes its cubit,
 * which ends the live subscription.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ConfigModel } from "../../domain/global/config-model";
import type { LinkType } from "../../domain/global/link-type";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "../../infrastructure/backend/memory";
import { FakeUrlLauncher } from "../../infrastructure/device/fake/urls";
import { UserServiceImpl } from "../../infrastructure/profile/user-service-impl";
import { FakeAnalytics, settle } from "../../testing";
import { noConnectionText } from "../../domain/util/failures";
import { UserCubit } from "./user-cubit";
import type { UserState } from "./user-state";

const uid = "u1";
const email = "ana@example.com";
let backend: MemoryBackend;
let links: Partial<Record<LinkType, string>>;
let config: ConfigModel;
let configFails: boolean;
let urls: FakeUrlLauncher;
let signOuts: number;
let analytics: FakeAnalytics;

/**
 * Call it after the backend and fakes are set up in `beforeEach`, since it captures the current
 * `backend`, `urls` and `analytics` objects. `links`, `config` and `configFails` are read later,
 * on each request.
 */
function makeCubit() {
  const userService = new UserServiceImpl(backend.firestore, backend.storage);
  const account = { get currentUser() { return backend.auth.currentUser; } };
  const global = {
    // A link type missing from `links` answers with an empty string rather than failing.
    getLink: async (type: LinkType) => links[type] ?? "",
    getConfig: async () => {
      if (configFails) throw new Error("config down");
      return config;
    },
  };
  // Only counts the calls. The backend's account stays signed in, so a second sign-out request
  // would still be seen.
  const session = { signOut: async () => void signOuts++ };
  return { cubit: new UserCubit(analytics, userService, account, global, urls, session), userService };
}

beforeEach(async () => {
  setLogSink(discardLogs);
  backend = createMemoryBackend();
  backend.admin.createUser(email, "segredo1", uid);
  await backend.auth.signInWithEmailAndPassword(email, "segredo1");
  // `enabled: true` matters: without it the cubit would ask for sign-out in every test.
  backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana Souza", name: "Ana", enabled: true, state: "SP", city: "Campinas" });
  links = { telegram: "https://t.me/grupo", whatsappHelp: "https://wa.me/5511", secondWhatsapp: "" };
  // This flag surfaces in the state as `shouldShowFalqo`.
  config = ConfigModel.create({ falqoProductEnabled: true });
  configFails = false;
  urls = new FakeUrlLauncher();
  signOuts = 0;
  analytics = new FakeAnalytics();
});

describe("getUser", () => {
  it("publishes loading, the links one by one, then the user with the account's e-mail", async () => {
    const { cubit } = makeCubit();
    const seen: UserState[] = [];
    cubit.subscribe((s) => seen.push(s));
    await cubit.getUser();
    // The first emission must already show loading, before the profile or any link has arrived.
    expect(seen[0]!.loading).toBe(true);
    expect(cubit.state).toMatchObject({ loading: false, shouldLogout: false, telegramLink: "https://t.me/grupo", helpLink: "https://wa.me/5511", secondWhatsappLink: "", shouldShowFalqo: true });
    expect(cubit.state.user?.name).toBe("Ana");
    // The stored profile has no e-mail, so this value can only come from the signed-in account.
    expect(cubit.state.user?.personalInfo.email).toBe(email);
    expect(cubit.state.user?.address.city).toBe("Campinas");
    await cubit.close();
  });

  // Anything but true counts as disabled here, including a profile that lacks the field.
  it.each([
    ["absent", undefined],
    ["false", false],
    ["null", null],
  ])("a profile with enabled %s asks for sign-out and ends the session once", async (_name, enabled) => {
    // For the absent case the spread leaves the key out altogether, instead of storing it with an
    // undefined value.
    backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", ...(enabled === undefined ? {} : { enabled }) });
    const { cubit } = makeCubit();
    await cubit.getUser();
    // Gives a live snapshot time to arrive, so a second sign-out caused by it would show up as a
    // count of 2.
    await settle();
    expect(cubit.state.shouldLogout).toBe(true);
    expect(signOuts).toBe(1);
    await cubit.close();
  });

  it("follows the live document: disabling signs out, enabling again clears the flag", async () => {
    const { cubit } = makeCubit();
    await cubit.getUser();
    await settle();
    expect(signOuts).toBe(0);
    // Replaces the document while the cubit is following it; `getUser` is not called again.
    backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", enabled: false });
    await settle();
    expect(cubit.state.shouldLogout).toBe(true);
    expect(signOuts).toBe(1);
    backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", enabled: true, name: "Nova" });
    await settle();
    expect(cubit.state.shouldLogout).toBe(false);
    expect(cubit.state.user?.name).toBe("Nova");
    // The new document holds no links, so this shows that a live update keeps those already
    // loaded.
    expect(cubit.state.telegramLink).toBe("https://t.me/grupo");
    await cubit.close();
  });

  it("a deleted profile resets to the initial state without signing out", async () => {
    const { cubit } = makeCubit();
    await cubit.getUser();
    await backend.firestore.doc(`profiles/${uid}`).delete();
    await settle();
    expect(cubit.state.user).toBeNull();
    // The links go as well as the user, because the whole state is reset.
    expect(cubit.state.telegramLink).toBeNull();
    expect(signOuts).toBe(0);
    await cubit.close();
  });

  it("calling getUser twice leaves one live subscription, and close ends it", async () => {
    const { cubit } = makeCubit();
    let published = 0;
    // The calls overlap on purpose: the second starts before the first has finished.
    await Promise.all([cubit.getUser(), cubit.getUser()]);
    await settle();
    // Subscribed only after everything has settled, so just the next write is counted. Two live
    // subscriptions would publish it twice.
    cubit.subscribe(() => published++);
    backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", enabled: true, name: "B" });
    await settle();
    expect(published).toBe(1);
    await cubit.close();
    // A disabled profile would cause a sign-out if the cubit were still listening, so a count of 0
    // proves that `close` ended the subscription.
    backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", enabled: false });
    await settle();
    expect(signOuts).toBe(0);
  });

  it("a failed read keeps the user empty, records the text form and the error", async () => {
    // Makes the next read fail for a reason other than the network, which decides that the cubit
    // does not go on to follow the document.
    backend.admin.failNext("firestore.get", "permission-denied");
    const { cubit } = makeCubit();
    await cubit.getUser();
    await settle();
    // The state keeps the error's text form, with its "AppFailure:" prefix, not the bare message.
    expect(cubit.state).toMatchObject({ loading: false, user: null, error: "AppFailure: Erro ao buscar usuário" });
    expect(analytics.calls).toContain("registerError");
    // Not for want of a network: nothing is followed.
    backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", enabled: true, name: "B" });
    await settle();
    expect(cubit.state.user).toBeNull();
    await cubit.close();
  });

  it("a read without a network still follows the live profile: it shows, with the links, once a snapshot arrives", async () => {
    // Only the one-off read is made to fail; the live subscription still works and delivers the
    // profile.
    backend.admin.failNext("firestore.get", "unavailable");
    const { cubit } = makeCubit();
    await cubit.getUser();
    await settle();
    // The message of the failed read remains even though the user and links have since arrived.
    expect(cubit.state).toMatchObject({ loading: false, error: noConnectionText, telegramLink: "https://t.me/grupo", shouldShowFalqo: true });
    expect(cubit.state.user?.name).toBe("Ana");
    backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", enabled: true, name: "Nova" });
    await settle();
    expect(cubit.state.user?.name).toBe("Nova");
    await cubit.close();
  });

  it("links that failed are asked again at the next live snapshot", async () => {
    // One failing configuration read is enough to make the loading of the links count as failed.
    configFails = true;
    const { cubit } = makeCubit();
    await cubit.getUser();
    await settle();
    expect(cubit.state.user?.name).toBe("Ana");
    expect(cubit.state.shouldShowFalqo).toBe(false);
    configFails = false;
    // Any live change will do: the snapshot is what makes the cubit ask for the links and
    // configuration again.
    backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", enabled: true, name: "Nova" });
    await settle();
    expect(cubit.state).toMatchObject({ telegramLink: "https://t.me/grupo", helpLink: "https://wa.me/5511", shouldShowFalqo: true });
    await cubit.close();
  });

  it("a failed configuration read leaves the calculator flag false and still publishes the user", async () => {
    configFails = true;
    const { cubit } = makeCubit();
    await cubit.getUser();
    // No `settle` here: the user and the false flag must already be in place when `getUser`
    // resolves.
    expect(cubit.state.shouldShowFalqo).toBe(false);
    expect(cubit.state.user?.name).toBe("Ana");
    expect(cubit.state.error).toBe("Error: config down");
    await cubit.close();
  });
});

describe("contact links", () => {
  it.each([
    ["onTelegramClick", "https://t.me/grupo"],
    ["onHelpCenterClick", "https://wa.me/5511"],
  ] as const)("%s opens its link outside the app and records the click", async (operation, url) => {
    const { cubit } = makeCubit();
    await cubit.getUser();
    await cubit[operation]();
    // Compares the whole list, so the link must be opened exactly once.
    expect(urls.calls).toEqual([{ kind: "external", url }]);
    expect(analytics.calls).toContain("registerClickedLinkEvent");
    await cubit.close();
  });

  it("an empty link or one the device cannot open opens nothing", async () => {
    const { cubit } = makeCubit();
    await cubit.getUser();
    await cubit.onSecondWhatsappClick();
    // From here the device refuses every address, so the Telegram click fails although its link is
    // set.
    urls.openable = () => false;
    await cubit.onTelegramClick();
    expect(urls.calls).toEqual([]);
    // A click is recorded only when a link was really opened.
    expect(analytics.calls).not.toContain("registerClickedLinkEvent");
    await cubit.close();
  });
});
