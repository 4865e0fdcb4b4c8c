// Test doubles shared by the session and sign-in state holder tests.
import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import { AuthServiceImpl } from "../../infrastructure/auth/auth-service-impl";
import { createMemoryBackend, type MemoryBackend } from "../../infrastructure/backend/memory";
import { Functions } from "../../infrastructure/functions/functions";
import { PushServiceImpl } from "../../infrastructure/push/push-service-impl";
import { UserServiceImpl } from "../../infrastructure/user/user-service-impl";
import { androidBuild, fakeDeviceInfo } from "../../infrastructure/util/fake-device-info";

export type RecordingAnalytics = AnalyticsService & { readonly calls: string[] };

export function recordingAnalytics(): RecordingAnalytics {
  const calls: string[] = [];
  const record = (name: string) => async () => {
    calls.push(name);
  };
  return {
    calls,
    registerAppOpen: record("registerAppOpen"),
    registerLoginEvent: record("registerLoginEvent"),
    registerLogoutEvent: record("registerLogoutEvent"),
    registerPageNavigateEvent: record("registerPageNavigateEvent"),
    registerResetPasswordEvent: record("registerResetPasswordEvent"),
    registerChangePasswordEvent: record("registerChangePasswordEvent"),
    registerEditPersonalInfoEvent: record("registerEditPersonalInfoEvent"),
    registerHighlightCardEvent: record("registerHighlightCardEvent"),
    registerMediaClickedEvent: record("registerMediaClickedEvent"),
    registerDownloadedMediaEvent: record("registerDownloadedMediaEvent"),
    registerTrainingClickedEvent: record("registerTrainingClickedEvent"),
    registerTrainingWatchedEvent: record("registerTrainingWatchedEvent"),
    registerGridPhotoUploadEvent: record("registerGridPhotoUploadEvent"),
    registerGridPhotoDeleteEvent: record("registerGridPhotoDeleteEvent"),
    registerGridPhotoDownloadEvent: record("registerGridPhotoDownloadEvent"),
    registerClickedLinkEvent: record("registerClickedLinkEvent"),
    registerError: record("registerError"),
  };
}

export const demoEmail = "ana@example.com";
export const demoPassword = "segredo1";

/** A memory backend with one user and an enabled profile, and the services of one phone. */
export function sessionFixture(device = "phoneA", backend: MemoryBackend = createMemoryBackend()) {
  const uid = backend.admin.createUser(demoEmail, demoPassword, "u1");
  backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", enabled: true });
  const deviceInfo = fakeDeviceInfo(androidBuild({ device }));
  const functions = new Functions(backend.functions, deviceInfo);
  const authService = new AuthServiceImpl(functions, backend.auth, backend.firestore, backend.messaging, deviceInfo);
  const userService = new UserServiceImpl(backend.firestore, backend.storage);
  const pushService = new PushServiceImpl(functions, backend.auth, backend.firestore);
  const analytics = recordingAnalytics();
  return { backend, uid, deviceInfo, authService, userService, pushService, analytics };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
