// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Connectivity } from "../../domain/offline/connectivity";
import { PageConnectivity } from "../../infrastructure/offline/connectivity";
import { Registry, setRegistry } from "../../injection";
import { OfflineBanner, offlineBannerShownClass, offlineBannerText } from "./offline-banner";

afterEach(() => {
  // Unmounting also runs the banner's effect cleanup, which takes the class off the document's
  // root element; that element is shared by the tests and would carry the class into the next one.
  cleanup();
  setRegistry(null);
});

function reachable(onLine: boolean): PageConnectivity {
  const connectivity = new PageConnectivity({ onLine, addEventListener: () => {} });
  setRegistry(new Registry().singleton(Connectivity, () => connectivity));
  return connectivity;
}

describe("OfflineBanner", () => {
  it("shows outside the app's root while out of reach and moves the app down, then goes and gives the space back", () => {
    const connectivity = reachable(true);
    const { container } = render(<OfflineBanner />);
    const root = document.documentElement;
    expect(screen.queryByText(offlineBannerText)).toBeNull();
    expect(root.classList.contains(offlineBannerShownClass)).toBe(false);

    // `act` flushes the re-render and the layout effect, so both the banner and the root class can
    // be checked straight away.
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
    reachable(false);
    const { unmount } = render(<OfflineBanner />);
    expect(document.documentElement.classList.contains(offlineBannerShownClass)).toBe(true);
    // Connectivity stays out of reach here, so the class can go only through the effect's cleanup
    // on unmount.
    unmount();
    expect(document.documentElement.classList.contains(offlineBannerShownClass)).toBe(false);
  });
});
