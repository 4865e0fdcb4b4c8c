// The registration table, one line per entry, registered top to bottom. A singleton is
// built on its first request (from whatever is registered by then) and kept; a factory
// builds a fresh holder for each screen. Only the session holder is built before
// `configureDependencies` returns (see the end). Tests fill a `Registry` of their own.

import { AuthCubit } from "./application/auth/auth-cubit";
import { ChangePasswordCubit } from "./application/change-password/change-password-cubit";
import { DownloadCubit } from "./application/download/download-cubit";
import { HomeCubit } from "./application/home/home-cubit";
import { LoginCubit } from "./application/login/login-cubit";
import { MediaCubit } from "./application/media/media-cubit";
import { MediasCubit } from "./application/media/medias-cubit";
import { ResetPasswordCubit } from "./application/reset-password/reset-password-cubit";
import { AuthService } from "./domain/auth/auth-service";
import { DownloadService } from "./domain/download/download-service";
import { GlobalService } from "./domain/global/global-service";
import { MediaService } from "./domain/media/media-service";
import { PushService } from "./domain/push/push-service";
import { UserService } from "./domain/profile/user-service";
import { AuthServiceImpl } from "./infrastructure/auth/auth-service-impl";
import { DownloadServiceImpl } from "./infrastructure/download/download-service-impl";
import { GlobalServiceImpl } from "./infrastructure/global/global-service-impl";
import { MediaServiceImpl } from "./infrastructure/media/media-service-impl";
import { PushServiceImpl } from "./infrastructure/push/push-service-impl";
import { UserServiceImpl } from "./infrastructure/profile/user-service-impl";
import { AnalyticsService } from "./domain/analytics/analytics-service";
import { Registry } from "./injection";
import { AnalyticsServiceImpl } from "./infrastructure/analytics/analytics-service-impl";
import type { Backend } from "./infrastructure/backend/ports";
import { CropHostSlot } from "./domain/device/crop-host";
import { Device } from "./domain/device/ports";
import { Connectivity } from "./domain/offline/connectivity";
import { Downloads } from "./domain/offline/downloads";
import { Functions } from "./infrastructure/functions/functions";
import { AppRouter } from "./presentation/app/app-router";
import { routes } from "./presentation/app/routes";
import { TrainingCubit } from "./application/training/training-cubit";
import { TrainingsCubit } from "./application/training/trainings-cubit";
import { PaymentEngine } from "./domain/payments/payment-engine";
import { TrainingService } from "./domain/training/training-service";
import { PagSeguroService } from "./domain/payments/pag-seguro-service";
import { PagSeguroServiceImpl } from "./infrastructure/payments/pag-seguro-service-impl";
import { CreateCardCubit } from "./application/payments/create-card-cubit";
import { TrainingServiceImpl } from "./infrastructure/training/training-service-impl";
import { ProductService } from "./domain/product/product-service";
import { ProductServiceImpl } from "./infrastructure/product/product-service-impl";
import { ProductCubit } from "./application/product/product-cubit";
import { FalqoCubit } from "./application/falqo/falqo-cubit";
import { SearchFalqoCubit } from "./application/falqo/search-falqo-cubit";
import { FalqoProductService } from "./domain/falqo/falqo-product-service";
import { FalqoProductServiceImpl } from "./infrastructure/falqo/falqo-product-service-impl";
import { generateFalqoDocumentUrl, registerUrl } from "./environment";
import { RegisterUrl } from "./domain/auth/register-url";
import { InstaService } from "./domain/profile/insta-service";
import { InstaServiceImpl } from "./infrastructure/profile/insta-service-impl";
import { ImageService } from "./domain/profile/image-service";
import { ImageServiceImpl } from "./infrastructure/profile/image-service-impl";
import { FeedbackService } from "./domain/feedback/feedback-service";
import { FeedbackServiceImpl } from "./infrastructure/feedback/feedback-service-impl";
import { FeedbackCubit } from "./application/feedback/feedback-cubit";
import { EditProfileCubit } from "./application/profile/edit-profile-cubit";
import { DocumentsCubit } from "./application/documents/documents-cubit";
import { ProfileMediasCubit } from "./application/profile/profile-medias-cubit";
import { UserCubit } from "./application/profile/user-cubit";
import { RankingService } from "./domain/ranking/ranking-service";
import { RankingServiceImpl } from "./infrastructure/ranking/ranking-service-impl";
import { RankingsCubit } from "./application/ranking/rankings-cubit";
import { PushCubit } from "./application/push/push-cubit";
import { TeamsService } from "./domain/teams/teams-service";
import { TeamsServiceImpl } from "./infrastructure/teams/teams-service-impl";
import { TeamsCubit } from "./application/teams/teams-cubit";
import { SearchService } from "./domain/search/search-service";
import { SearchServiceImpl } from "./infrastructure/search/search-service-impl";
import { SearchBloc } from "./application/search/search-bloc";

/**
 * Fills a table for one backend and one device and hands it back ready for use. The builders are
 * closures: they look up what they need when they run, not when they are registered. An entry's
 * dependencies must therefore be in the table by the time it is first requested, which holds for
 * the whole table once the request at the end is made.
 */
export function configureDependencies(backend: Backend, device: Device): Registry {
  const registry = new Registry();
  // Bound because the builders call it as a bare function; without bind it would run without the
  // registry as its "this".
  const get = registry.get.bind(registry);

  // What the device and the backend provide, as screens and services get it.
  registry.singleton(Device, () => device);
  // The backend's own object is handed out under the domain's key, so callers depend on the domain
  // type and not on the backend.
  registry.singleton(Connectivity, () => backend.connectivity);
  // Also requested by the download and document services, which thereby work on the same object as
  // anyone else asking for this key.
  registry.singleton(Downloads, () => backend.downloads);
  // The slot belongs to the device object. Whoever asks here gets the one the device itself holds,
  // not a second one.
  registry.singleton(CropHostSlot, () => device.cropHosts);
  // A plain value from the environment, registered under a key so that it can be requested, and
  // replaced in a test's table, like a service.
  registry.singleton(RegisterUrl, () => registerUrl);

  /*  1 */ registry.singleton(Functions, () => new Functions(backend.functions, device.deviceInfo));
  /*  2 */ registry.singleton(MediaService, () => new MediaServiceImpl(backend.firestore, backend.storage));
  /*  3 */ registry.singleton(InstaService, () => new InstaServiceImpl(device.http, device.files, device.gallery));
  /*  4 */ registry.singleton(AnalyticsService, () => new AnalyticsServiceImpl(backend.analytics, backend.crashlytics, backend.auth, backend.firestore));
  /*  5 */ registry.singleton(DownloadService, () => new DownloadServiceImpl(backend.storage, backend.firestore, device.permissions, device.files, device.gallery, get(Downloads)));
  /*  6 */ registry.singleton(ProductService, () => new ProductServiceImpl(backend.firestore));
  /*  7 */ registry.singleton(ImageService, () => new ImageServiceImpl(backend.storage, { picker: device.picker, cropper: device.cropper, files: device.files }));
  /*  8 */ registry.singleton(FeedbackService, () => new FeedbackServiceImpl(backend.firestore));
  /*  9 */ registry.singleton(FalqoProductService, () => new FalqoProductServiceImpl(backend.firestore, device, generateFalqoDocumentUrl, undefined, get(Downloads)));
  // The package information comes straight from the device object; only the feedback service goes
  // through the table.
  registry.factory(FeedbackCubit, () => new FeedbackCubit(get(FeedbackService), device.packageInfo));
  // AnalyticsService fills two parameters. It is a singleton, so both receive the same object; the
  // same holds for DownloadCubit and TrainingCubit.
  registry.factory(MediaCubit, () => new MediaCubit(get(AnalyticsService), get(MediaService), get(AnalyticsService)));
  // This holder and the search holder after it are new at each request, but both work on the one
  // FalqoProductService.
  registry.factory(FalqoCubit, () => new FalqoCubit(get(FalqoProductService)));
  registry.factory(SearchFalqoCubit, () => new SearchFalqoCubit(get(FalqoProductService)));
  // The services that call server functions each ask for Functions, and as a singleton it is built
  // once and shared by all of them.
  registry.singleton(TeamsService, () => new TeamsServiceImpl(get(Functions)));
  registry.factory(DownloadCubit, () => new DownloadCubit(get(AnalyticsService), get(DownloadService), get(MediaService), get(AnalyticsService)));
  // The undefined holds the third place so that the picture tools land in the fourth; in
  // JavaScript a parameter passed undefined takes its default, if it has one.
  registry.singleton(UserService, () => new UserServiceImpl(backend.firestore, backend.storage, undefined, { picker: device.picker, cropper: device.cropper, files: device.files }));
  registry.factory(HomeCubit, () => new HomeCubit(get(AnalyticsService)));
  // Kept as a singleton so that everyone who navigates asks the same router; a factory would give
  // each of them a router of its own.
  registry.singleton(AppRouter, () => new AppRouter(get(AnalyticsService), routes));
  // Takes Functions as well as direct access to storage and the database. Several holders further
  // down share this one instance.
  registry.singleton(GlobalService, () => new GlobalServiceImpl(get(Functions), backend.storage, backend.firestore));
  registry.singleton(PagSeguroService, () => new PagSeguroServiceImpl(get(Functions), device.scriptEngine, device.assets));
  // A second key for the same object, not a second service: the builder asks for PagSeguroService,
  // so both keys lead to one instance. Constructing it anew here would give card creation and
  // training purchases separate engines.
  registry.singleton(PaymentEngine, () => get(PagSeguroService));
  registry.singleton(SearchService, () => new SearchServiceImpl(get(Functions)));
  // The undefined leaves the clock at its default, the current time. The last argument is the
  // database that watchCatalogue listens to; without it, watching the catalogue would silently do
  // nothing.
  registry.singleton(TrainingService, () => new TrainingServiceImpl(get(Functions), device.http, device.files, device.urls, undefined, backend.firestore));
  // The service keeps nothing between searches, so any number of these holders can share it.
  registry.factory(SearchBloc, () => new SearchBloc(get(SearchService), get(AnalyticsService)));
  // Gets the same deviceInfo object as Functions. getDeviceId caches by that object, so whoever
  // asks with it shares one identifier; a separate port object would be computed separately.
  registry.singleton(AuthService, () => new AuthServiceImpl(get(Functions), backend.auth, backend.firestore, backend.messaging, device.deviceInfo));
  // The auth client is there for markPushAsRead, which refuses to call the server while nobody is
  // signed in.
  registry.singleton(PushService, () => new PushServiceImpl(get(Functions), backend.auth));
  // TeamsServiceImpl rejects only when the backend is out of reach; other failures arrive at this
  // holder as null or an empty list.
  registry.factory(TeamsCubit, () => new TeamsCubit(get(GlobalService), get(TeamsService)));
  registry.singleton(RankingService, () => new RankingServiceImpl(get(Functions)));
  registry.factory(LoginCubit, () => new LoginCubit(get(AnalyticsService), get(AuthService), get(UserService)));
  registry.factory(ResetPasswordCubit, () => new ResetPasswordCubit(get(AnalyticsService), get(AuthService)));
  registry.factory(ChangePasswordCubit, () => new ChangePasswordCubit(get(AnalyticsService), get(AuthService)));
  // getRankings turns its failures into an empty list, so this holder sees no error from loading,
  // only a ranking without lines.
  registry.factory(RankingsCubit, () => new RankingsCubit(get(RankingService)));
  // The undefined skips the fourth parameter to reach the fifth. Arguments are matched by
  // position, so a new constructor parameter in the middle would shift what follows it here.
  registry.factory(CreateCardCubit, () => new CreateCardCubit(get(AuthService), get(UserService), get(PagSeguroService), undefined, get(AnalyticsService)));
  registry.factory(EditProfileCubit, () => new EditProfileCubit(get(AnalyticsService), get(UserService), get(AuthService), get(ImageService)));
  registry.factory(DocumentsCubit, () => new DocumentsCubit(get(GlobalService)));
  registry.factory(MediasCubit, () => new MediasCubit(get(AnalyticsService), get(MediaService), get(GlobalService)));
  // getLatestTrainings and getCategories answer with an empty list after a failed call, while
  // getCategory rejects, so a holder using this service meets both styles.
  registry.factory(TrainingsCubit, () => new TrainingsCubit(get(AnalyticsService), get(TrainingService)));
  registry.factory(ProfileMediasCubit, () => new ProfileMediasCubit(get(AnalyticsService), get(AuthService), get(UserService), get(InstaService)));
  // Asks for the payment engine by its general key and receives the object that CreateCardCubit
  // gets as PagSeguroService.
  registry.factory(TrainingCubit, () => new TrainingCubit(get(AnalyticsService), get(TrainingService), get(GlobalService), get(PaymentEngine), get(AnalyticsService)));
  registry.factory(ProductCubit, () => new ProductCubit(get(ProductService), get(GlobalService)));
  // Uses the same PushService instance as the session holder registered next.
  registry.factory(PushCubit, () => new PushCubit(get(PushService)));
  // The one holder here that is a singleton. As a factory, each request would build another
  // session holder, and each of them would ask for the permission and listen for messages again.
  registry.singleton(AuthCubit, () => new AuthCubit(get(PushService), get(AnalyticsService), get(AuthService), get(UserService)));
  // A fresh holder around the kept session holder: every UserCubit built from this table receives
  // the same AuthCubit, and so sees the same session.
  registry.factory(UserCubit, () => new UserCubit(get(AnalyticsService), get(UserService), get(AuthService), get(GlobalService), device.urls, get(AuthCubit)));

  // The session holder asks the notification permission and starts listening for messages
  // when it is built: at start-up, once the table is complete, whoever asks for it first.
  registry.get(AuthCubit);
  // Building the session holder has by now also built PushService, AnalyticsService, AuthService
  // and UserService, and Functions through two of them. Entries off that path, such as
  // SearchService or TrainingService, are still unbuilt and wait for their first request.
  return registry;
}
