/*
 * Tests AuthServiceImpl on the in-memory backend with a real Functions wrapper and fake device
 * information. Several service instances can share one backend, which lets a test play two phones
 * that use the same account. Before each test a new backend receives one account and its profile
 * document. The failure tests compare the text and the class name of the error, because those are
 * what the service hands on.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory";
import { AuthError, BackendError } from "../backend/ports";
import { Functions } from "../functions/functions";
import { FakeDeviceInfo } from "../device/fake/device-info";
import { androidBuild, settle } from "../../testing";
import { AuthServiceImpl } from "./auth-service-impl";

const email = "ana@example.com";
const password = "segredo1";
let backend: MemoryBackend;
let uid: string;

/**
 * Builds a service that differs from others only in its device name. All of them share the
 * backend, including its auth session and messaging token, so only the device id tells two phones
 * apart.
 */
function phone(device: string): AuthServiceImpl {
  const info = new FakeDeviceInfo(androidBuild({ device }));
  return new AuthServiceImpl(new Functions(backend.functions, info), backend.auth, backend.firestore, backend.messaging, info);
}

beforeEach(() => {
  setLogSink(discardLogs);
  backend = createMemoryBackend();
  uid = backend.admin.createUser(email, password);
  // The profile must exist, because sign-in updates currentDeviceId on it and an update does not
  // create a missing document.
  backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", enabled: true });
});

describe("sign-in and the single-device rule", () => {
  it("moves the session to phone B: phone A's check fails, phone B's passes", async () => {
    const a = phone("phoneA");
    const b = phone("phoneB");
    await a.signInWithEmailAndPassword(email, password);
    // Sign-in does not wait for the currentDeviceId write; settling lets it land before the check
    // reads the profile.
    await settle();
    expect(await a.checkForAuthToken()).toBe(true);

    await b.signInWithEmailAndPassword(email, password);
    await settle();
    // The second sign-in overwrote the stored id with phone B's. Phone A now compares its own id
    // with that one and gets false, although the shared auth session is still signed in.
    expect(backend.admin.getDocument(`profiles/${uid}`)?.["currentDeviceId"]).toBe(await b.getDeviceId());
    expect(await a.checkForAuthToken()).toBe(false);
    expect(await b.checkForAuthToken()).toBe(true);
  });

  it("creates the device document on the first sign-in and only updates its token afterwards", async () => {
    const a = phone("phoneA");
    await a.signInWithEmailAndPassword(email, password);
    const devicePath = `profiles/${uid}/devices/${await a.getDeviceId()}`;
    expect(backend.admin.getDocument(devicePath)).toEqual({ token: backend.admin.messagingState.token });

    // A field added by the server survives the second sign-in: an update, not a replacement.
    backend.admin.setDocument(devicePath, { token: "old", lastSeen: 1 });
    // Forces a new messaging token, so the update has something to change and "old" cannot survive
    // by chance.
    await backend.messaging.deleteToken();
    await a.signInWithEmailAndPassword(email, password);
    const token = backend.admin.messagingState.token;
    expect(token).not.toBe("old");
    // lastSeen would be gone if the second sign-in had used set on the existing device document.
    expect(backend.admin.getDocument(devicePath)).toEqual({ token, lastSeen: 1 });
  });

  it("answers false when the profile has no currentDeviceId, and when nobody is signed in", async () => {
    const a = phone("phoneA");
    expect(await a.checkForAuthToken()).toBe(false);
    // Signs in directly on the backend, which skips the device recording of the service, so the
    // profile still has no currentDeviceId.
    await backend.auth.signInWithEmailAndPassword(email, password);
    expect(await a.checkForAuthToken()).toBe(false);
  });

  // The set-up steps are functions because the backend and uid do not exist yet when the table is
  // built. The last row breaks the read of the device document, which is not an authentication
  // error and therefore gives the general failure.
  it.each([
    ["a wrong password", () => undefined, "wrong", "E-mail ou senha inválidos", "FirebaseFailure"],
    ["a disabled account", () => backend.admin.disableUser(uid), password, "Usuário desabilitado", "FirebaseFailure"],
    [
      "a failed device record",
      () => backend.admin.failNext("firestore.get", "unavailable"),
      password,
      "Ocorreu um erro desconhecido.",
      "AppFailure",
    ],
  ])("maps %s to its failure text", async (_name, arrange, typed, code, name) => {
    arrange();
    await expect(phone("phoneA").signInWithEmailAndPassword(email, typed)).rejects.toMatchObject({ code, name });
  });
});

describe("resetPassword", () => {
  it("rejects a confirmation that differs before any backend call", async () => {
    const a = phone("phoneA");
    // A user is signed in first, so the rejection can only come from comparing the two new
    // passwords.
    await a.signInWithEmailAndPassword(email, password);
    const reauthenticate = vi.spyOn(backend.auth, "reauthenticateWithCredential");
    const update = vi.spyOn(backend.auth, "updatePassword");
    await expect(
      a.resetPassword({ currentPassword: password, newPassword: "nova-senha", confirmPassword: "outra-senha" }),
    ).rejects.toMatchObject({ code: "As senhas não conferem", name: "AppFailure" });
    expect(reauthenticate).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
  });

  it("changes the password after re-authentication; a wrong current password is 'E-mail ou senha inválidos'", async () => {
    const a = phone("phoneA");
    await a.signInWithEmailAndPassword(email, password);
    // The new passwords match here, so the call gets past the comparison and fails at
    // re-authentication; the old password must still work for the next call.
    await expect(
      a.resetPassword({ currentPassword: "errada", newPassword: "nova-senha", confirmPassword: "nova-senha" }),
    ).rejects.toMatchObject({ code: "E-mail ou senha inválidos" });
    await a.resetPassword({ currentPassword: password, newPassword: "nova-senha", confirmPassword: "nova-senha" });
    await a.signOut();
    await expect(a.signInWithEmailAndPassword(email, "nova-senha")).resolves.toMatchObject({ uid });
  });

  it("never writes the password into the log", async () => {
    const lines: string[] = [];
    setLogSink((entry) => lines.push(entry.message));
    const a = phone("phoneA");
    await a.signInWithEmailAndPassword(email, password);
    await a.resetPassword({ currentPassword: password, newPassword: "nova-senha", confirmPassword: "nova-senha" });
    // The credential is logged in its text form, which names the provider and the method but not
    // the password.
    expect(lines).toContain("[AuthServiceImpl] Reauthenticating with credentials: AuthCredential(providerId: password, signInMethod: password)");
    expect(lines.join("\n")).not.toContain(password);
    expect(lines.join("\n")).not.toContain("nova-senha");
  });
});

describe("deleteAccount and the reset e-mail", () => {
  it("calls deleteUser with the uid only, which removes the account and its profile", async () => {
    const a = phone("phoneA");
    await a.signInWithEmailAndPassword(email, password);
    // A document below the profile shows that the deletion reaches subcollections too.
    backend.admin.setDocument(`profiles/${uid}/pictures/p1`, { url: "u" });
    await a.deleteAccount(uid);
    // An exact comparison: any extra field in the call data, such as a device token, would fail
    // it.
    expect(backend.admin.functionCalls.at(-1)).toEqual({ name: "deleteUser", data: { uid } });
    expect(backend.admin.documentPaths().filter((path) => path.startsWith(`profiles/${uid}`))).toEqual([]);
    await a.signOut();
    await expect(a.signInWithEmailAndPassword(email, password)).rejects.toMatchObject({ code: "E-mail ou senha inválidos" });
  });

  // A null target stands for the user's own uid, which is not known yet when the table is built.
  it.each([
    ["the server refuses another user's uid", "someone-else", (): void => undefined],
    ["the call fails", null, (): void => backend.admin.failNext("functions.call", new BackendError("internal", "boom"))],
  ])("maps a failed deletion to the unknown-error text when %s, keeping the account", async (_name, target, arrange) => {
    const a = phone("phoneA");
    await a.signInWithEmailAndPassword(email, password);
    arrange();
    await expect(a.deleteAccount(target ?? uid)).rejects.toMatchObject({ code: "Ocorreu um erro desconhecido." });
    expect(backend.admin.getDocument(`profiles/${uid}`)).toBeDefined();
  });

  // The two addresses fail with different codes, so the empty one gets its own text while the
  // malformed one shares the text for wrong credentials.
  it.each([
    ["", "E-mail não informado"],
    ["sem-arroba", "E-mail ou senha inválidos"],
  ])("maps the reset e-mail error for %j", async (address, code) => {
    await expect(phone("phoneA").sendPasswordResetEmail(address)).rejects.toMatchObject({ code });
  });
});
