// Kept for the tests that still import from here; the doubles live in src/testing.
import { FakeAnalytics } from "../../testing/analytics";

export { demoEmail, demoPassword, sessionFixture } from "../../testing/session";
export { settle } from "../../testing/async";

export type RecordingAnalytics = FakeAnalytics;
export const recordingAnalytics = (): FakeAnalytics => new FakeAnalytics();
