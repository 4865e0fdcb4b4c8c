/*
 * Runs FeedbackCubit with FeedbackServiceImpl over an in-memory backend, so the assertions cover
 * both the cubit's state and the documents stored under feedback. beforeEach replaces the backend
 * and signs a user in; newCubit and feedbackDocs read the shared backend variable when called, so
 * they see the one belonging to the running test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { Timestamp } from "../../infrastructure/backend/ports";
import { createMemoryBackend, type MemoryBackend } from "../../infrastructure/backend/memory";
import { FakePackageInfo } from "../../infrastructure/device/fake/package-info";
import { FeedbackServiceImpl } from "../../infrastructure/feedback/feedback-service-impl";
import { noConnectionText } from "../../domain/util/failures";
import { FeedbackCubit, feedbackSendFailed } from "./feedback-cubit";

let backend: MemoryBackend;
const newCubit = () => new FeedbackCubit(new FeedbackServiceImpl(backend.firestore), new FakePackageInfo());
const feedbackDocs = () => backend.admin.documentPaths().filter((p) => p.startsWith("feedback/")).map((p) => backend.admin.getDocument(p)!);

beforeEach(async () => {
  setLogSink(discardLogs);
  // A fixed clock lets a test compare the stored createdAt exactly.
  backend = createMemoryBackend({ now: () => Date.UTC(2030, 0, 1) });
  backend.admin.createUser("ana@example.com", "segredo1", "u1");
  await backend.auth.signInWithEmailAndPassword("ana@example.com", "segredo1");
});

describe("FeedbackCubit", () => {
  it("sending at once stores category media, an empty description and the backend's time", async () => {
    const cubit = newCubit();
    await cubit.sendFeedback("u1");
    expect(cubit.state).toMatchObject({ isLoading: false, isSent: true });
    const [doc] = feedbackDocs();
    // Comparing the keys as an array pins the order of the fields as well as their names.
    expect(Object.keys(doc!)).toEqual(["category", "description", "checked", "createdAt", "platform", "appVersion", "userId"]);
    expect(doc).toMatchObject({ category: "media", description: "", checked: false, platform: "android", appVersion: "v1.2.3+45", userId: "u1" });
    // The cubit puts its own new Date() in the model, so a value equal to the backend's fixed
    // clock shows that the stored time is not the one the cubit supplied.
    expect((doc!["createdAt"] as Timestamp).toMillis()).toBe(Date.UTC(2030, 0, 1));
  });

  it.each([
    ["other", "other"],
    [null, "media"],
  ] as const)("choosing %s stores %s", async (choice, stored) => {
    const cubit = newCubit();
    // null leaves the category untouched, so the initial media is what gets stored.
    cubit.categoryChanged(choice);
    cubit.descriptionChanged("O app travou");
    await cubit.sendFeedback("u1");
    expect(feedbackDocs()[0]).toMatchObject({ category: stored, description: "O app travou" });
  });

  it("two sends make two documents", async () => {
    await newCubit().sendFeedback("u1");
    await newCubit().sendFeedback("u1");
    expect(feedbackDocs()).toHaveLength(2);
  });

  it.each([
    ["permission-denied", feedbackSendFailed],
    ["unavailable", noConnectionText],
  ])("a failed write (%s) frees the form, keeps the typed text and says so", async (code, text) => {
    const cubit = newCubit();
    cubit.descriptionChanged("Texto longo digitado");
    // Only the next add fails; the second sendFeedback below goes through with the same text.
    backend.admin.failNext("firestore.add", code);
    await cubit.sendFeedback("u1");
    expect(cubit.state).toMatchObject({ isLoading: false, isSent: false, description: "Texto longo digitado", error: text });
    cubit.clearError();
    await cubit.sendFeedback("u1");
    expect(cubit.state.isSent).toBe(true);
    expect(feedbackDocs()[0]!["description"]).toBe("Texto longo digitado");
  });

  it("formats the version as v<name>+<build>", () => {
    expect(FeedbackCubit.formatAppVersion({ version: "2.0.1", buildNumber: "7" })).toBe("v2.0.1+7");
  });

  it("names itself and lists its fields in its text form", () => {
    // The pattern has no end anchor, so fields after category are not checked; the empty
    // description leaves nothing between its colon and the comma.
    expect(newCubit().state.toString()).toMatch(/^FeedbackState\(isLoading: false, isSent: false, description: , category: media/);
  });
});
