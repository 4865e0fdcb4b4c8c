// @vitest-environment happy-dom
import { IonApp, setupIonicReact, useIonAlert } from "@ionic/react";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pressBack } from "../../testing/back-button";
import { buildAppPopup } from "./app-popup";

// The back action as on the phone: Ionic turns the platform's "backbutton" into "ionBackButton".
setupIonicReact({ mode: "md", animated: false, hardwareBackButton: true });

/** What the router does with the back action (the lowest priority): go back. */
let wentBack = 0;
/**
 * Ionic collects handlers through `register` and runs the one with the highest priority.
 * Registered at 0, this one counts only when nothing above it has claimed the action.
 */
const goBack = (event: Event) =>
  (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(0, () => {
    wentBack++;
  });
beforeEach(() => {
  wentBack = 0;
  document.addEventListener("ionBackButton", goBack);
});
// The listener sits on the document, outside React, so unmounting alone would leave it there and
// later tests would count twice.
afterEach(() => {
  document.removeEventListener("ionBackButton", goBack);
  cleanup();
});

/**
 * `useIonAlert` is a hook and works only inside a component, so this one renders nothing and hands
 * a ready-made asking function out to the test.
 */
function Asker({ onAsk }: { onAsk: (ask: () => Promise<boolean>) => void }) {
  const [present] = useIonAlert();
  onAsk(() => buildAppPopup(present));
  return null;
}

/**
 * Ionic marks overlays that are not on screen with `overlay-hidden`; finding the element alone
 * would not prove that the popup is visible.
 */
const shownAlert = () => document.querySelector("ion-alert:not(.overlay-hidden)") as HTMLIonAlertElement | null;

/** Shows the popup; `answer` is its answer, once it closes. */
async function open(): Promise<{ answer: Promise<boolean> }> {
  // Replaced during the render below. If that did not happen, the rejection would make the test
  // fail with a clear message.
  let ask: () => Promise<boolean> = () => Promise.reject(new Error("not rendered"));
  render(
    <IonApp>
      <Asker onAsk={(given) => (ask = given)} />
    </IonApp>,
  );
  // Not awaited, since it settles only when the popup closes.
  const answer = ask();
  await vi.waitFor(() => expect(shownAlert()).not.toBeNull());
  // Wrapped in an object on purpose: an async function that returned the promise itself would
  // adopt it, and `open()` would not finish until the popup had been answered.
  return { answer };
}


describe("buildAppPopup", () => {
  it("is closed by the back action, answering false, and the screen behind does not go back", async () => {
    const { answer } = await open();
    expect([shownAlert()!.header, shownAlert()!.message]).toEqual(["Excluir fotos", "Deseja excluir as fotos selecionadas?"]);
    await pressBack();
    await vi.waitFor(() => expect(shownAlert()).toBeNull());
    // Read after the alert has gone, so the back action has had its full effect by then.
    expect(wentBack).toBe(0);
    await expect(answer).resolves.toBe(false);
    // With the dialog gone, the back action is the router's again.
    await pressBack();
    await vi.waitFor(() => expect(wentBack).toBe(1));
  });

  it.each([
    ["Excluir", true],
    ["Cancelar", false],
  ])("answers %s with %s", async (label, expected) => {
    const { answer } = await open();
    // The buttons are found by their visible label, so the test follows the path of a user's tap
    // rather than the roles behind it.
    const button = [...shownAlert()!.querySelectorAll("button")].find((b) => b.textContent?.trim() === label)!;
    fireEvent.click(button);
    await expect(answer).resolves.toBe(expected);
    expect(shownAlert()).toBeNull();
  });

  it("stays open on a tap outside it", async () => {
    // The answer is ignored here: the popup is expected to stay open, so awaiting it would hang.
    await open();
    await act(async () => {
      // Clicks the backdrop element inside the alert, which is what a tap outside the dialog lands
      // on.
      fireEvent.click(shownAlert()!.querySelector("ion-backdrop")!);
    });
    expect(shownAlert()).not.toBeNull();
  });
});
