import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthCubit } from "./application/auth/auth-cubit";
import { ChangePasswordCubit } from "./application/change-password/change-password-cubit";
import { Cubit, setStateObserver } from "./application/cubit";
import { DownloadCubit } from "./application/download/download-cubit";
import { HomeCubit, homeState } from "./application/home/home-cubit";
import { LoginCubit } from "./application/login/login-cubit";
import { MediaCubit } from "./application/media/media-cubit";
import { MediasCubit } from "./application/media/medias-cubit";
import { ResetPasswordCubit } from "./application/reset-password/reset-password-cubit";
import { AnalyticsService } from "./domain/analytics/analytics-service";
import { AuthService } from "./domain/auth/auth-service";
import { DownloadService } from "./domain/download/download-service";
import { GlobalService } from "./domain/global/global-service";
import { MediaService } from "./domain/media/media-service";
import { PushService } from "./domain/push/push-service";
import { UserService } from "./domain/profile/user-service";
import { discardLogs, setLogSink } from "./domain/util/printable";
import { valueEquals } from "./domain/util/records";
import { createMemoryBackend } from "./infrastructure/backend/memory";
import { createFakeDevice } from "./infrastructure/device/fake";
import { FakeUrlLauncher } from "./infrastructure/device/fake/urls";
import { Functions } from "./infrastructure/functions/functions";
import { AppRouter } from "./presentation/app/app-router";
import { Registry, token, type Key } from "./injection";
import { configureDependencies } from "./injection.config";
import { TrainingCubit } from "./application/training/training-cubit";
import { TrainingsCubit } from "./application/training/trainings-cubit";
import { PaymentEngine } from "./domain/payments/payment-engine";
import { TrainingService } from "./domain/training/training-service";
import { PagSeguroService } from "./domain/payments/pag-seguro-service";
import { CreateCardCubit } from "./application/payments/create-card-cubit";
import { ProductService } from "./domain/product/product-service";
import { ProductCubit } from "./application/product/product-cubit";
import { FalqoCubit } from "./application/falqo/falqo-cubit";
import { SearchFalqoCubit } from "./application/falqo/search-falqo-cubit";
import { FalqoProductService } from "./domain/falqo/falqo-product-service";
import { InstaService } from "./domain/profile/insta-service";
import { ImageService } from "./domain/profile/image-service";
import { FeedbackService } from "./domain/feedback/feedback-service";
import { FeedbackCubit } from "./application/feedback/feedback-cubit";
import { EditProfileCubit } from "./application/profile/edit-profile-cubit";
import { DocumentsCubit } from "./application/documents/documents-cubit";
import { ProfileMediasCubit } from "./application/profile/profile-medias-cubit";
import { UserCubit } from "./application/profile/user-cubit";
import { RankingService } from "./domain/ranking/ranking-service";
import { RankingsCubit } from "./application/ranking/rankings-cubit";
import { PushCubit } from "./application/push/push-cubit";
import { TeamsService } from "./domain/teams/teams-service";
import { TeamsCubit } from "./application/teams/teams-cubit";
import { SearchService } from "./domain/search/search-service";
import { SearchBloc } from "./application/search/search-bloc";

class Counter {
  static built = 0;
  readonly serial = ++Counter.built;
}
interface Greeter {
  greet(): string;
}
const Greeter = token<Greeter>("Greeter");

describe("Registry", () => {
  it("answers the same instance for every request of a singleton", () => {
    const registry = new Registry().singleton(Counter, () => new Counter());
    expect(registry.get(Counter)).toBe(registry.get(Counter));
  });

  it("builds a fresh instance for every request of a factory, and none at registration", () => {
    let built = 0;
    const registry = new Registry().factory(Greeter, () => {
      built++;
      return { greet: () => `olá ${built}` };
    });
    expect(built).toBe(0);
    const a = registry.get(Greeter);
    const b = registry.get(Greeter);
    expect(a).not.toBe(b);
    expect([a.greet(), b.greet()]).toEqual(["olá 2", "olá 2"]);
    expect(built).toBe(2);
  });

  it("builds a singleton on its first request, once, from the entries registered by then", () => {
    const order: string[] = [];
    const First = token<{ name: string }>("First");
    const Second = token<{ from: string }>("Second");
    const registry: Registry = new Registry().singleton(Second, () => {
      order.push("second");
      return { from: registry.get(First).name };
    });
    // Registered below the singleton built from it: fine, as long as it is there by the first request.
    registry.singleton(First, () => {
      order.push("first");
      return { name: "first" };
    });
    expect(order).toEqual([]);
    expect(registry.isBuilt(Second)).toBe(false);
    expect(registry.get(Second).from).toBe("first");
    expect(registry.get(Second)).toBe(registry.get(Second));
    expect(order).toEqual(["second", "first"]);
    expect([registry.isBuilt(First), registry.isBuilt(Second)]).toEqual([true, true]);
  });

  it("fails clearly for a key that has no entry", () => {
    const registry = new Registry();
    expect(() => registry.get(Greeter)).toThrow("Registry: nothing registered for Greeter");
    expect(() => registry.get(Counter)).toThrow("Registry: nothing registered for Counter");
  });

  it("keeps no instance from a failed build: the next request builds again", () => {
    const Later = token<Greeter>("Later");
    let attempts = 0;
    const registry: Registry = new Registry().singleton(Counter, () => (attempts++, registry.get(Later), new Counter()));
    expect(() => registry.get(Counter)).toThrow("nothing registered for Later");
    expect(registry.isBuilt(Counter)).toBe(false);
    registry.singleton(Later, () => ({ greet: () => "oi" }));
    const built = registry.get(Counter);
    expect(registry.get(Counter)).toBe(built);
    expect(attempts).toBe(2);
  });

  it("refuses a singleton built from itself instead of recursing", () => {
    const A = token<{ b: unknown }>("A");
    const B = token<{ a: unknown }>("B");
    const registry: Registry = new Registry().singleton(A, () => ({ b: registry.get(B) })).singleton(B, () => ({ a: registry.get(A) }));
    expect(() => registry.get(A)).toThrow("Registry: A is built from itself");
    // Nothing half-built is kept.
    expect([registry.isBuilt(A), registry.isBuilt(B)]).toEqual([false, false]);
  });

  it("registers each key once", () => {
    const registry = new Registry().singleton(Counter, () => new Counter());
    expect(() => registry.factory(Counter, () => new Counter())).toThrow("Registry: Counter is registered twice");
  });
});

type Lifetime = "singleton" | "factory";

/** The registry rows in registration order, with the lifetime each one must have. */
const rows: readonly { readonly key: Key<unknown>; readonly lifetime: Lifetime }[] = [
  { key: Functions, lifetime: "singleton" },
  { key: MediaService, lifetime: "singleton" },
  { key: InstaService, lifetime: "singleton" },
  { key: AnalyticsService, lifetime: "singleton" },
  { key: DownloadService, lifetime: "singleton" },
  { key: ProductService, lifetime: "singleton" },
  { key: ImageService, lifetime: "singleton" },
  { key: FeedbackService, lifetime: "singleton" },
  { key: FalqoProductService, lifetime: "singleton" },
  { key: FeedbackCubit, lifetime: "factory" },
  { key: MediaCubit, lifetime: "factory" },
  { key: FalqoCubit, lifetime: "factory" },
  { key: SearchFalqoCubit, lifetime: "factory" },
  { key: TeamsService, lifetime: "singleton" },
  { key: DownloadCubit, lifetime: "factory" },
  { key: UserService, lifetime: "singleton" },
  { key: HomeCubit, lifetime: "factory" },
  { key: AppRouter, lifetime: "singleton" },
  { key: GlobalService, lifetime: "singleton" },
  { key: PagSeguroService, lifetime: "singleton" },
  { key: PaymentEngine, lifetime: "singleton" },
  { key: SearchService, lifetime: "singleton" },
  { key: TrainingService, lifetime: "singleton" },
  { key: SearchBloc, lifetime: "factory" },
  { key: AuthService, lifetime: "singleton" },
  { key: PushService, lifetime: "singleton" },
  { key: TeamsCubit, lifetime: "factory" },
  { key: RankingService, lifetime: "singleton" },
  { key: LoginCubit, lifetime: "factory" },
  { key: ResetPasswordCubit, lifetime: "factory" },
  { key: ChangePasswordCubit, lifetime: "factory" },
  { key: RankingsCubit, lifetime: "factory" },
  { key: CreateCardCubit, lifetime: "factory" },
  { key: EditProfileCubit, lifetime: "factory" },
  { key: DocumentsCubit, lifetime: "factory" },
  { key: MediasCubit, lifetime: "factory" },
  { key: TrainingsCubit, lifetime: "factory" },
  { key: ProfileMediasCubit, lifetime: "factory" },
  { key: TrainingCubit, lifetime: "factory" },
  { key: ProductCubit, lifetime: "factory" },
  { key: PushCubit, lifetime: "factory" },
  { key: AuthCubit, lifetime: "singleton" },
  { key: UserCubit, lifetime: "factory" },
];

describe("configureDependencies", () => {
  const opened: Cubit<unknown>[] = [];
  beforeEach(() => setLogSink(discardLogs));
  afterEach(async () => {
    setStateObserver({});
    for (const holder of opened.splice(0)) await holder.close();
  });

  /** A registry over a memory backend, with every state holder built while filling it. */
  function configure() {
    const backend = createMemoryBackend();
    const built: string[] = [];
    setStateObserver({
      onCreate: (holder) => {
        built.push(holder.constructor.name);
        opened.push(holder);
      },
    });
    const registry = configureDependencies(backend, createFakeDevice({ urls: new FakeUrlLauncher() }));
    return { backend, registry, built: [...built] };
  }

  it("registers exactly the table's keys, in the table's order", () => {
    const { registry } = configure();
    expect(registry.keys().map((key) => key.name)).toEqual(rows.map((row) => row.key.name));
  });

  it.each(rows.map((row) => ({ ...row, name: row.key.name })))("$name is a $lifetime", ({ key, lifetime }) => {
    const { registry } = configure();
    const first = registry.get(key);
    const second = registry.get(key);
    if (lifetime === "singleton") {
      expect(second).toBe(first);
    } else {
      expect(second).not.toBe(first);
      // A screen's holder starts open, in its initial state.
      if (first instanceof Cubit && second instanceof Cubit) {
        expect([first.isClosed, second.isClosed]).toEqual([false, false]);
        expect(valueEquals(first.state, second.state)).toBe(true);
      }
    }
  });

  it("builds, while filling the table, only the session holder and what it is built from", () => {
    const { registry, built } = configure();
    expect(built).toEqual(["AuthCubit"]);
    const singletons = rows.filter((row) => row.lifetime === "singleton").map((row) => row.key);
    expect(singletons.filter((key) => registry.isBuilt(key)).map((key) => key.name)).toEqual([
      "Functions",
      "AnalyticsService",
      "UserService",
      "AuthService",
      "PushService",
      "AuthCubit",
    ]);
  });

  it("builds a singleton left for later on its first request, with its construction line logged once, first", async () => {
    const lines: string[] = [];
    const { registry } = configure();
    setLogSink((entry) => lines.push(entry.message));
    expect(registry.isBuilt(MediaService)).toBe(false);
    const media = registry.get(MediaService);
    expect(registry.get(MediaCubit)).toBeInstanceOf(MediaCubit);
    expect(registry.get(MediaService)).toBe(media);
    // The analytics service was built with the session holder: its line is not written again.
    await registry.get(AnalyticsService).registerAppOpen();
    expect(lines.filter((line) => line.includes("Analytics"))).toEqual(["[AnalyticsServiceImpl] App Open Event Registered"]);
  });

  it("writes the analytics service's construction line before any other of its lines", async () => {
    const lines: string[] = [];
    setLogSink((entry) => lines.push(entry.message));
    const registry = configureDependencies(createMemoryBackend(), createFakeDevice({ urls: new FakeUrlLauncher() }));
    opened.push(registry.get(AuthCubit) as Cubit<unknown>);
    await registry.get(AnalyticsService).registerAppOpen();
    const analytics = lines.filter((line) => line.startsWith("[AnalyticsServiceImpl]"));
    expect(analytics).toEqual(["[AnalyticsServiceImpl] Analytics Service created!", "[AnalyticsServiceImpl] App Open Event Registered"]);
  });

  it("hands out each HomeCubit in its initial state, whatever an earlier one went through", () => {
    const { registry } = configure();
    const first = registry.get(HomeCubit);
    first.tabChanged(2);
    first.needsToChangeTab("products");
    const second = registry.get(HomeCubit);
    expect(second.state).toEqual(homeState());
    expect(first.state.currentIndex).toBe(2);
  });

  it("has asked the notification permission once when it returns, and never again", async () => {
    const { backend, registry } = configure();
    expect(backend.admin.permissionRequests).toBe(1);
    registry.get(AuthCubit);
    registry.get(AuthCubit);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.admin.permissionRequests).toBe(1);
  });
});
