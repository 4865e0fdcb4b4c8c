// @vitest-environment happy-dom
import { IonApp, setupIonicReact } from "@ionic/react";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DocumentsCubit } from "../../application/documents/documents-cubit";
import { setLogSink } from "../../domain/util/printable";
import { CubitProvider } from "../shared/bloc";
import { CookiePolicyPage, PrivacyPolicyPage, TermsOfUsePage } from "./documents-pages";

// Material mode is fixed, so the markup does not depend on the platform Ionic detects.
setupIonicReact({ mode: "md", animated: false });
// Vitest hoists this call above the imports, so the pages get the stub navigator even though their
// import stands first in the text.
vi.mock("../app/app-navigator", () => ({ useAppNavigator: () => ({ push: vi.fn() }) }));
setLogSink(() => undefined);
afterEach(() => {
  cleanup();
});

/**
 * The cookie text waits for release(), the other two resolve at once. A promise runs its executor
 * synchronously, so the release returned here is already the real resolver and not the empty
 * function.
 */
function setup(texts: { cookie: string; terms: string; privacy: string }) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const cubit = new DocumentsCubit({
    getCookiePolicy: async () => (await gate, texts.cookie),
    getTermsOfService: async () => texts.terms,
    getPrivacyPolicy: async () => texts.privacy,
  });
  return { cubit, release };
}

describe("legal reading pages", () => {
  // happy-dom's DOM does not let DOMPurify work as in a browser: sanitising is checked in the browser journey.
  it("open empty before the text has loaded and fill in when it arrives", async () => {
    const { cubit, release } = setup({ cookie: "c", terms: "Termos de uso", privacy: "p" });
    render(
      <IonApp>
        <CubitProvider token={DocumentsCubit} value={cubit}>
          <TermsOfUsePage />
        </CubitProvider>
      </IonApp>,
    );
    expect(screen.getByTestId("legal-text").innerHTML).toBe("");
    // The load starts after the empty check and stays pending at the gate; awaiting it inside act
    // flushes the state change into the DOM before the text is read.
    const loading = cubit.getDocuments();
    await act(async () => {
      release();
      await loading;
    });
    expect(screen.getByTestId("legal-text").textContent).toBe("Termos de uso");
  });

  it.each([
    ["privacy", PrivacyPolicyPage, true],
    ["cookies", CookiePolicyPage, true],
    ["terms", TermsOfUsePage, false],
  ] as const)("the %s page styles rules green without margin: %s", async (_name, Page, styled) => {
    const { cubit, release } = setup({ cookie: "<hr>", terms: "<hr>", privacy: "<hr>" });
    // Opening the gate first lets getDocuments finish before the page is mounted, so its first
    // render already has the texts.
    release();
    await cubit.getDocuments();
    const { container } = render(
      <IonApp>
        <CubitProvider token={DocumentsCubit} value={cubit}>
          <Page />
        </CubitProvider>
      </IonApp>,
    );
    // A page without a style element gives undefined here, which toBeNull would refuse; hence the
    // fallback to null.
    const style = container.querySelector("style")?.textContent ?? null;
    if (styled) expect(style).toBe(".legal-text-styled hr { margin: 0; border: 1px solid #7FB23D; }");
    else expect(style).toBeNull();
  });
});
