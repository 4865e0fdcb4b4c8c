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
// 23  SearchBloc            SearchBloc                factory    SearchService
// 24  AuthService           AuthServiceImpl           singleton  Functions, auth, firestore, messaging
// 25  PushService           PushServiceImpl           singleton  Functions, auth, firestore
// 26  TeamsCubit            TeamsCubit                factory    GlobalService, TeamsService
// 27  RankingService        RankingServiceImpl        singleton  Functions
// 28  LoginCubit            LoginCubit                factory    AnalyticsService, AuthService, UserService
// 29  ResetPasswordCubit    ResetPasswordCubit        factory    AnalyticsService, AuthService
// 30  ChangePasswordCubit   ChangePasswordCubit       factory    AnalyticsService, AuthService
// 31  RankingsCubit         RankingsCubit             factory    RankingService
// 32  CreateCardCubit       CreateCardCubit           factory    AuthService, UserService, PagSeguroService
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
import { UserService } from "./domain/user/user-service";
import { AuthServiceImpl } from "./infrastructure/auth/auth-service-impl";
import { DownloadServiceImpl } from "./infrastructure/download/download-service-impl";
import { GlobalServiceImpl } from "./infrastructure/global/global-service-impl";
import { MediaServiceImpl } from "./infrastructure/media/media-service-impl";
import { PushServiceImpl } from "./infrastructure/push/push-service-impl";
import { UserServiceImpl } from "./infrastructure/user/user-service-impl";
import { AnalyticsService } from "./domain/analytics/analytics-service";
import { Registry } from "./injection";
import { AnalyticsServiceImpl } from "./infrastructure/analytics/analytics-service-impl";
import type { Backend } from "./infrastructure/backend/ports";
import type { Device } from "./infrastructure/device/ports";
import { Functions } from "./infrastructure/functions/functions";
import { AppRouter } from "./presentation/app/app-router";
import { routes } from "./presentation/app/routes";

export function configureDependencies(backend: Backend, device: Device): Registry {
  const registry = new Registry();
  const get = registry.get.bind(registry);

  /*  1 */ registry.singleton(Functions, () => new Functions(backend.functions, device.deviceInfo));
  /*  2 */ registry.singleton(MediaService, () => new MediaServiceImpl(backend.firestore, backend.storage));
  /*  3 */ // InstaService
  /*  4 */ registry.singleton(AnalyticsService, () => new AnalyticsServiceImpl(backend.analytics, backend.crashlytics, backend.auth, backend.firestore));
  /*  5 */ registry.singleton(DownloadService, () => new DownloadServiceImpl(backend.storage, backend.firestore, device.permissions, device.files, device.gallery));
  /*  6 */ // ProductService
  /*  7 */ // ImageService
  /*  8 */ // FeedbackService
  /*  9 */ // FalqoProductService
  /* 10 */ // FeedbackCubit
  /* 11 */ registry.factory(MediaCubit, () => new MediaCubit(get(AnalyticsService), get(MediaService)));
  /* 12 */ // FalqoCubit
  /* 13 */ // SearchFalqoCubit
  /* 14 */ // TeamsService
  /* 15 */ registry.factory(DownloadCubit, () => new DownloadCubit(get(AnalyticsService), get(DownloadService), get(MediaService)));
  /* 16 */ registry.singleton(UserService, () => new UserServiceImpl(backend.firestore, backend.storage));
  /* 17 */ registry.factory(HomeCubit, () => new HomeCubit(get(AnalyticsService)));
  /* 18 */ registry.singleton(AppRouter, () => new AppRouter(get(AnalyticsService), routes));
  /* 19 */ registry.singleton(GlobalService, () => new GlobalServiceImpl(get(Functions), backend.storage, backend.firestore));
  /* 20 */ // PagSeguroService
  /* 21 */ // SearchService
  /* 22 */ // TrainingService
  /* 23 */ // SearchBloc
  /* 24 */ registry.singleton(AuthService, () => new AuthServiceImpl(get(Functions), backend.auth, backend.firestore, backend.messaging, device.deviceInfo));
  /* 25 */ registry.singleton(PushService, () => new PushServiceImpl(get(Functions), backend.auth, backend.firestore));
  /* 26 */ // TeamsCubit
  /* 27 */ // RankingService
  /* 28 */ registry.factory(LoginCubit, () => new LoginCubit(get(AnalyticsService), get(AuthService), get(UserService)));
  /* 29 */ registry.factory(ResetPasswordCubit, () => new ResetPasswordCubit(get(AnalyticsService), get(AuthService)));
  /* 30 */ registry.factory(ChangePasswordCubit, () => new ChangePasswordCubit(get(AnalyticsService), get(AuthService)));
  /* 31 */ // RankingsCubit
  /* 32 */ // CreateCardCubit
  /* 33 */ // EditProfileCubit
  /* 34 */ // DocumentsCubit
  /* 35 */ registry.factory(MediasCubit, () => new MediasCubit(get(AnalyticsService), get(MediaService), get(GlobalService)));
  /* 36 */ // TrainingsCubit
  /* 37 */ // ProfileMediasCubit
  /* 38 */ // TrainingCubit
  /* 39 */ // ProductCubit
  /* 40 */ // PushCubit
  /* 41 */ registry.singleton(AuthCubit, () => new AuthCubit(get(PushService), get(AnalyticsService), get(AuthService), get(UserService)));
  /* 42 */ // UserCubit

  // The session holder asks the notification permission and starts listening for messages
  // when it is built: at start-up, once the table is complete, whoever asks for it first.
  registry.get(AuthCubit);
  return registry;
}
