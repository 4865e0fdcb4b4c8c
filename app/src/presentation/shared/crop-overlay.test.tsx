// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type CropHostRequest, CropHostSlot } from "../../domain/device/crop-host";
import { Registry, setRegistry } from "../../injection";
import { CropOverlayHost } from "./crop-overlay";

afterEach(() => {
  // Unmount before the registry is cleared: the host's cleanup still works on the slot it took
  // from there, and the next test starts with a registry of its own.
  cleanup();
  setRegistry(null);
});

const request = (mode: CropHostRequest["mode"], imageUrl = "blob:picture-1"): CropHostRequest => ({
  imageUrl,
  image: { width: 4000, height: 3000 },
  mode,
});

/**
 * Renders the host against a fresh slot. The registry has to be set before `render`, because the
 * host looks up its slot during its first render and keeps it.
 */
function mount() {
  const slot = new CropHostSlot();
  // The factory returns the slot created above, so the test and the component share one object.
  setRegistry(new Registry().singleton(CropHostSlot, () => slot));
  const view = render(
    <StrictMode>
      <CropOverlayHost />
    </StrictMode>,
  );
  // Reads the slot at call time, not at mount, and fails with a clear message if nothing is
  // registered.
  const host = () => {
    if (!slot.host) throw new Error("no host registered");
    return slot.host;
  };
  return { slot, view, host };
}

describe("CropOverlayHost", () => {
  it("registers once mounted (StrictMode included) and shows nothing until asked", () => {
    const { slot } = mount();
    // StrictMode runs the host's effect, its cleanup and the effect again, so this holds only if
    // the second registration survives the first one's removal.
    expect(slot.host).not.toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Each row is one way to close the dialog; all of them must lead to the same null answer.
  it.each([
    ["the cancel button", () => fireEvent.click(screen.getByRole("button", { name: "Cancelar" }))],
    ["the Escape key", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
    [
      "the Android back button",
      () => {
        // Stands in for Ionic's back-button queue. Listeners run synchronously during the
        // dispatch, so the list is complete right after it, and comparing the whole list also
        // shows that StrictMode's repeated effect left no second listener.
        const handlers: { priority: number; run: () => void }[] = [];
        document.dispatchEvent(new CustomEvent("ionBackButton", { detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) } }));
        // Above Ionic's overlays (100), so the screen behind does not go back.
        expect(handlers.map((handler) => handler.priority)).toEqual([150]);
        handlers[0]!.run();
      },
    ],
  ])("answers null and closes on %s", async (_name, close) => {
    const { host } = mount();
    // A starting value other than null, so the final check cannot pass if `chooseArea` was never
    // called.
    let answer: Promise<unknown> = Promise.resolve("not asked");
    await act(async () => {
      // The promise is stored, not awaited: it settles only when the dialog closes, so waiting for
      // it here would hang.
      answer = host().chooseArea(request("free"));
    });
    expect(screen.getByRole("dialog", { name: "Editar imagem" })).toBeTruthy();
    await act(async () => close());
    expect(await answer).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Free mode starts with a null ratio, which matches "Livre"; circle mode is fixed at 1:1 and
  // draws no ratio buttons, hence the two empty lists.
  it.each([
    ["free", ["Livre", "Original", "1:1", "3:2", "4:3", "16:9"], ["Livre"]],
    ["circle", [], []],
  ] as const)("offers the ratios of %s mode, starting with a free rectangle where there are any", async (mode, labels, checked) => {
    const { host } = mount();
    // The answer is dropped on purpose; the unmount in `afterEach` settles it with null.
    await act(async () => void host().chooseArea(request(mode)));
    // The query form returns an empty list for circle mode, where `getAllByRole` would throw.
    const radios = screen.queryAllByRole("radio");
    expect(radios.map((radio) => radio.textContent)).toEqual(labels);
    expect(radios.filter((radio) => radio.getAttribute("aria-checked") === "true").map((radio) => radio.textContent)).toEqual(checked);
    // Nothing to confirm before the picture is shown.
    expect((screen.getByRole("button", { name: "OK" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("checks one ratio at a time", async () => {
    const { host } = mount();
    await act(async () => void host().chooseArea(request("free")));
    // Moves the choice away from the initial "Livre", so a ratio that stayed checked would appear
    // in the list below.
    await act(async () => fireEvent.click(screen.getByRole("radio", { name: "16:9" })));
    const checked = screen.getAllByRole("radio").filter((radio) => radio.getAttribute("aria-checked") === "true");
    expect(checked.map((radio) => radio.textContent)).toEqual(["16:9"]);
  });

  it("lets a newer request replace the one on screen, which counts as cancelled", async () => {
    const { host } = mount();
    let first: Promise<unknown> = Promise.resolve("not asked");
    let second: Promise<unknown> = Promise.resolve("not asked");
    await act(async () => {
      first = host().chooseArea(request("free", "blob:first"));
    });
    await act(async () => {
      // A different address as well as a different mode: the address is the screen's key, so the
      // second request gets a new screen with its own starting ratio.
      second = host().chooseArea(request("circle", "blob:second"));
    });
    // Settled by the second `chooseArea` call itself, before any button is pressed.
    expect(await first).toBeNull();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    // No ratio buttons means that the circle request is the one on screen.
    expect(screen.queryAllByRole("radio")).toHaveLength(0);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancelar" })));
    expect(await second).toBeNull();
  });

  it("answers a waiting request and leaves the slot when unmounted", async () => {
    const { slot, view, host } = mount();
    let answer: Promise<unknown> = Promise.resolve("not asked");
    await act(async () => {
      answer = host().chooseArea(request("circle"));
    });
    view.unmount();
    // The host's cleanup answers the open request; without that, the caller would wait forever.
    expect(await answer).toBeNull();
    expect(slot.host).toBeNull();
  });
});
