/*
 * Wires real auth, profile and push services to an in-memory backend, so tests exercise their
 * actual logic without a network. The services share one backend, and the parts are returned
 * alongside them so a test can inspect or change what lies underneath.
 */
import { AuthServiceImpl } from "../infrastructure/auth/auth-service-impl";
import { createMemoryBackend, type MemoryBackend } from "../infrastructure/backend/memory";
import { FakeDeviceInfo } from "../infrastructure/device/fake/device-info";
import { Functions } from "../infrastructure/functions/functions";
import { PushServiceImpl } from "../infrastructure/push/push-service-impl";
import { UserServiceImpl } from "../infrastructure/profile/user-service-impl";
import { FakeAnalytics } from "./analytics";
import { androidBuild } from "./device-info";

export const demoEmail = "ana@example.com";
export const demoPassword = "segredo1";

/** A memory backend with one user and an enabled profile, and the services of one phone. */
export function sessionFixture(device = "phoneA", backend: MemoryBackend = createMemoryBackend()) {
  const uid = backend.admin.createUser(demoEmail, demoPassword, "u1");
  // The document path uses the uid just created, so the user has to come first.
  backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", enabled: true });
  const deviceInfo = new FakeDeviceInfo(androidBuild({ device }));
  // The same device object goes here and to the auth service, so both see one phone; passing
  // another `device` name makes a different one.
  const functions = new Functions(backend.functions, deviceInfo);
  const authService = new AuthServiceImpl(functions, backend.auth, backend.firestore, backend.messaging, deviceInfo);
  const userService = new UserServiceImpl(backend.firestore, backend.storage);
  const pushService = new PushServiceImpl(functions, backend.auth);
  const analytics = new FakeAnalytics();
  return { backend, uid, deviceInfo, authService, userService, pushService, analytics };
}
