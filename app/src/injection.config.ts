// The registration table, one line per row, registered top to bottom. A singleton is
// built on its first request (from whatever is registered by then) and kept; only the
// session holder is built before `configureDependencies` returns (see the end).
//
//  #  key                   implementation            lifetime   built from
//  1  Functions             Functions                 singleton  callable functions, region southamerica-east1; device info (authToken)
//  2  MediaService          MediaServiceImpl          singleton  firestore, storage
//  3  InstaService          InstaServiceImpl          singleton  HTTP client, UUID generator
//  4  AnalyticsService      AnalyticsServiceImpl      singleton  analytics, crash reporter, auth, firestore
//  5  DownloadService       DownloadServiceImpl       singleton  storage, firestore
//  6  ProductService        ProductServiceImpl        singleton  firestore, "products"
//  7  ImageService          ImageServiceImpl          singleton  storage root, UUID generator
//  8  FeedbackService       FeedbackServiceImpl       singleton  firestore
//  9  FalqoProductService   FalqoProductServiceImpl   singleton  "falqo_product"
// 10  FeedbackCubit         FeedbackCubit             factory    FeedbackService
// 11  MediaCubit            MediaCubit                factory    AnalyticsService, MediaService
// 12  FalqoCubit            FalqoCubit                factory    FalqoProductService
// 13  SearchFalqoCubit      SearchFalqoCubit          factory    FalqoProductService
// 14  TeamsService          TeamsServiceImpl          singleton  Functions
// 15  DownloadCubit         DownloadCubit             factory    AnalyticsService, DownloadService, MediaService
// 16  UserService           UserServiceImpl           singleton  firestore, storage root, UUID generator
// 17  HomeCubit             HomeCubit                 factory    AnalyticsService
// 18  AppRouter             AppRouter                 singleton  AnalyticsService (and the route table)
// 19  GlobalService         GlobalServiceImpl         singleton  Functions, storage, settings/global
// 20  PagSeguroService      PagSeguroServiceImpl      singleton  Functions, a JavaScript engine
// 21  SearchService         SearchServiceImpl         singleton  Functions
// 22  TrainingService       TrainingServiceImpl       singleton  Functions, HTTP client
// 23  SearchBloc            SearchBloc                factory    SearchService, AnalyticsService
// 24  AuthService           AuthServiceImpl           singleton  Functions, auth, firestore, messaging
// 25  PushService           PushServiceImpl           singleton  Functions, auth
// 26  TeamsCubit            TeamsCubit                factory    GlobalService, TeamsService
// 27  RankingService        RankingServiceImpl        singleton  Functions
// 28  LoginCubit            LoginCubit                factory    AnalyticsService, AuthService, UserService
// 29  ResetPasswordCubit    ResetPasswordCubit        factory    AnalyticsService, AuthService
// 30  ChangePasswordCubit   ChangePasswordCubit       factory    AnalyticsService, AuthService
// 31  RankingsCubit         RankingsCubit             factory    RankingService
// 32  CreateCardCubit       CreateCardCubit           factory    AuthService, UserService, PagSeguroService, AnalyticsService
// 33  EditProfileCubit      EditProfileCubit          factory    AnalyticsService, UserService, AuthService, ImageService
// 34  DocumentsCubit        DocumentsCubit            factory    GlobalService
// 35  MediasCubit           MediasCubit               factory    AnalyticsService, MediaService, GlobalService
// 36  TrainingsCubit        TrainingsCubit            factory    AnalyticsService, TrainingService
// 37  ProfileMediasCubit    ProfileMediasCubit        factory    AnalyticsService, AuthService, UserService, InstaService
// 38  TrainingCubit         TrainingCubit             factory    AnalyticsService, TrainingService, GlobalService, PagSeguroService
// 39  ProductCubit          ProductCubit              factory    ProductService, GlobalService
// 40  PushCubit             PushCubit                 factory    PushService
// 41  AuthCubit             AuthCubit                 singleton  PushService, AnalyticsService, AuthService, UserService
// 42  UserCubit             UserCubit                 factory    AnalyticsService, UserService, AuthService, GlobalService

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
import type { Device } from "./infrastructure/device/ports";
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
import { generateFalqoDocumentUrl } from "./environment";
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

export function configureDependencies(backend: Backend, device: Device): Registry {
  const registry = new Registry();
  const get = registry.get.bind(registry);

  /*  1 */ registry.singleton(Functions, () => new Functions(backend.functions, device.deviceInfo));
  /*  2 */ registry.singleton(MediaService, () => new MediaServiceImpl(backend.firestore, backend.storage));
  /*  3 */ registry.singleton(InstaService, () => new InstaServiceImpl(device.http, device.files, device.gallery));
  /*  4 */ registry.singleton(AnalyticsService, () => new AnalyticsServiceImpl(backend.analytics, backend.crashlytics, backend.auth, backend.firestore));
  /*  5 */ registry.singleton(DownloadService, () => new DownloadServiceImpl(backend.storage, backend.firestore, device.permissions, device.files, device.gallery));
  /*  6 */ registry.singleton(ProductService, () => new ProductServiceImpl(backend.firestore));
  /*  7 */ registry.singleton(ImageService, () => new ImageServiceImpl(backend.storage, { picker: device.picker, cropper: device.cropper, files: device.files }));
  /*  8 */ registry.singleton(FeedbackService, () => new FeedbackServiceImpl(backend.firestore));
  /*  9 */ registry.singleton(FalqoProductService, () => new FalqoProductServiceImpl(backend.firestore, device, generateFalqoDocumentUrl));
  /* 10 */ registry.factory(FeedbackCubit, () => new FeedbackCubit(get(FeedbackService), device.packageInfo));
  /* 11 */ registry.factory(MediaCubit, () => new MediaCubit(get(AnalyticsService), get(MediaService), get(AnalyticsService)));
  /* 12 */ registry.factory(FalqoCubit, () => new FalqoCubit(get(FalqoProductService)));
  /* 13 */ registry.factory(SearchFalqoCubit, () => new SearchFalqoCubit(get(FalqoProductService)));
  /* 14 */ registry.singleton(TeamsService, () => new TeamsServiceImpl(get(Functions)));
  /* 15 */ registry.factory(DownloadCubit, () => new DownloadCubit(get(AnalyticsService), get(DownloadService), get(MediaService), get(AnalyticsService)));
  /* 16 */ registry.singleton(UserService, () => new UserServiceImpl(backend.firestore, backend.storage, undefined, { picker: device.picker, cropper: device.cropper, files: device.files }));
  /* 17 */ registry.factory(HomeCubit, () => new HomeCubit(get(AnalyticsService)));
  /* 18 */ registry.singleton(AppRouter, () => new AppRouter(get(AnalyticsService), routes));
  /* 19 */ registry.singleton(GlobalService, () => new GlobalServiceImpl(get(Functions), backend.storage, backend.firestore));
  /* 20 */ registry.singleton(PagSeguroService, () => new PagSeguroServiceImpl(get(Functions), device.scriptEngine, device.assets));
  registry.singleton(PaymentEngine, () => get(PagSeguroService));
  /* 21 */ registry.singleton(SearchService, () => new SearchServiceImpl(get(Functions)));
  /* 22 */ registry.singleton(TrainingService, () => new TrainingServiceImpl(get(Functions), device.http, device.files, device.urls));
  /* 23 */ registry.factory(SearchBloc, () => new SearchBloc(get(SearchService), get(AnalyticsService)));
  /* 24 */ registry.singleton(AuthService, () => new AuthServiceImpl(get(Functions), backend.auth, backend.firestore, backend.messaging, device.deviceInfo));
  /* 25 */ registry.singleton(PushService, () => new PushServiceImpl(get(Functions), backend.auth));
  /* 26 */ registry.factory(TeamsCubit, () => new TeamsCubit(get(GlobalService), get(TeamsService)));
  /* 27 */ registry.singleton(RankingService, () => new RankingServiceImpl(get(Functions)));
  /* 28 */ registry.factory(LoginCubit, () => new LoginCubit(get(AnalyticsService), get(AuthService), get(UserService)));
  /* 29 */ registry.factory(ResetPasswordCubit, () => new ResetPasswordCubit(get(AnalyticsService), get(AuthService)));
  /* 30 */ registry.factory(ChangePasswordCubit, () => new ChangePasswordCubit(get(AnalyticsService), get(AuthService)));
  /* 31 */ registry.factory(RankingsCubit, () => new RankingsCubit(get(RankingService)));
  /* 32 */ registry.factory(CreateCardCubit, () => new CreateCardCubit(get(AuthService), get(UserService), get(PagSeguroService), undefined, get(AnalyticsService)));
  /* 33 */ registry.factory(EditProfileCubit, () => new EditProfileCubit(get(AnalyticsService), get(UserService), get(AuthService), get(ImageService)));
  /* 34 */ registry.factory(DocumentsCubit, () => new DocumentsCubit(get(GlobalService)));
  /* 35 */ registry.factory(MediasCubit, () => new MediasCubit(get(AnalyticsService), get(MediaService), get(GlobalService)));
  /* 36 */ registry.factory(TrainingsCubit, () => new TrainingsCubit(get(AnalyticsService), get(TrainingService)));
  /* 37 */ registry.factory(ProfileMediasCubit, () => new ProfileMediasCubit(get(AnalyticsService), get(AuthService), get(UserService), get(InstaService)));
  /* 38 */ registry.factory(TrainingCubit, () => new TrainingCubit(get(AnalyticsService), get(TrainingService), get(GlobalService), get(PaymentEngine), get(AnalyticsService)));
  /* 39 */ registry.factory(ProductCubit, () => new ProductCubit(get(ProductService), get(GlobalService)));
  /* 40 */ registry.factory(PushCubit, () => new PushCubit(get(PushService)));
  /* 41 */ registry.singleton(AuthCubit, () => new AuthCubit(get(PushService), get(AnalyticsService), get(AuthService), get(UserService)));
  /* 42 */ registry.factory(UserCubit, () => new UserCubit(get(AnalyticsService), get(UserService), get(AuthService), get(GlobalService), device.urls, get(AuthCubit)));

  // The session holder asks the notification permission and starts listening for messages
  // when it is built: at start-up, once the table is complete, whoever asks for it first.
  registry.get(AuthCubit);
  return registry;
}
