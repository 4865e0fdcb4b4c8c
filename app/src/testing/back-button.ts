import { act } from "@testing-library/react";
import { expect, vi } from "vitest";

// IonApp starts listening for the platform's "backbutton" on an idle callback after it loads, so a
// back action sent before then is lost. The listener is noted as it is added, and `pressBack` waits
// for it instead of racing it (a loaded machine runs the idle callback late).
const listeners = new Set<EventListenerOrEventListenerObject>();
const add = document.addEventListener.bind(document);
document.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
  if (type === "backbutton" && listener) listeners.add(listener);
  add(type, listener, options);
}) as typeof document.addEventListener;

/** The phone's back button, once IonApp is listening for it. */
export async function pressBack(): Promise<void> {
  await vi.waitFor(() => expect(listeners.size).toBeGreaterThan(0), { timeout: 5000 });
  await act(async () => {
    document.dispatchEvent(new Event("backbutton"));
  });
}
