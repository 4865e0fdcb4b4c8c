// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Connectivity } from "../../infrastructure/offline/connectivity";
import { OfflineBanner, offlineBannerShownClass, offlineBannerText } from "./offline-banner";

// Unmounting also takes the class off the document's root element, which the tests share and which
// would otherwise stay marked.
afterEach(() => cleanup());

describe("OfflineBanner", () => {
  it("shows outside the app's root while out of reach and moves the app down, then goes and gives the space back", () => {
    // The stub starts online and ignores listeners, so no browser event can change the state. Only
    // the calls to `unreachable()` and `reached()` below do.
    const connectivity = new Connectivity({ onLine: true, addEventListener: () => {} });
    const { container } = render(<OfflineBanner connectivity={connectivity} />);
    const root = document.documentElement;
    expect(screen.queryByText(offlineBannerText)).toBeNull();
    expect(root.classList.contains(offlineBannerShownClass)).toBe(false);

    // The change comes from outside React, so `act` is needed to have the banner rendered and its
    // layout effect run before the checks.
    act(() => connectivity.unreachable());
    const banner = screen.getByRole("status");
    expect(banner.textContent).toBe(offlineBannerText);
    // Portalled to the body: the app's root moves down and would carry it along.
    expect(container.contains(banner)).toBe(false);
    expect(root.classList.contains(offlineBannerShownClass)).toBe(true);

    act(() => connectivity.reached());
    expect(screen.queryByRole("status")).toBeNull();
    expect(root.classList.contains(offlineBannerShownClass)).toBe(false);
  });

  it("gives the space back when it is removed while shown", () => {
    // Starts offline, so the banner shows from the first render with no call to `unreachable()`.
    const connectivity = new Connectivity({ onLine: false, addEventListener: () => {} });
    const { unmount } = render(<OfflineBanner connectivity={connectivity} />);
    expect(document.documentElement.classList.contains(offlineBannerShownClass)).toBe(true);
    // The connection never comes back in this test, so the class can only go through the cleanup
    // of the banner's effect.
    unmount();
    expect(document.documentElement.classList.contains(offlineBannerShownClass)).toBe(false);
  });
});
