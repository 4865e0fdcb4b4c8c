/*
 * Runs DocumentsCubit against a stub service and checks which states its subscribers see while the
 * texts load one after another.
 */
import { describe, expect, it } from "vitest";
import { DocumentsCubit } from "./documents-cubit";
import type { DocumentsState } from "./documents-state";

describe("DocumentsCubit", () => {
  it("publishes each text as it arrives, in order, and an unreadable one stays empty", async () => {
    const cubit = new DocumentsCubit({
      getCookiePolicy: async () => "<p>cookies</p>",
      getTermsOfService: async () => "",
      getPrivacyPolicy: async () => "<p>privacidade</p>",
    });
    const seen: DocumentsState[] = [];
    cubit.subscribe((s) => seen.push(s));
    await cubit.getDocuments();
    // Three texts are fetched but two states arrive: the empty terms equal the initial empty
    // string, so emit drops that step as no change.
    expect(seen.map((s) => [s.cookiePolicy, s.termsOfService, s.privacyPolicy])).toEqual([
      ["<p>cookies</p>", "", ""],
      ["<p>cookies</p>", "", "<p>privacidade</p>"],
    ]);
    expect(cubit.state.toString()).toBe("DocumentsState(cookiePolicy: <p>cookies</p>, termsOfService: , privacyPolicy: <p>privacidade</p>)");
  });
});
