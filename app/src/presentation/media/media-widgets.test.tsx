// @vitest-environment happy-dom
import { IonApp, setupIonicReact } from "@ionic/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadCubit } from "../../application/download/download-cubit";
import { DownloadType, streamDownloadState } from "../../domain/download/download-models";
import type { DownloadService } from "../../domain/download/download-service";
import type { MediaService } from "../../domain/media/media-service";
import { AppFailure } from "../../domain/util/failures";
import { setLogSink } from "../../domain/util/printable";
import { Registry, setRegistry } from "../../injection";
import { FakeClipboard } from "../../infrastructure/device/fake/clipboard";
import { FakeShare } from "../../infrastructure/device/fake/share";
import { FakeAnalytics, withDevice } from "../../testing";
import { DownloadWidget } from "./download-widget";
import { MediaDescriptionWidget, plainTextOf } from "./media-description-widget";

// With animations off, Ionic presents and dismisses its overlays without transitions, so the toast
// checks below need not sit through them.
setupIonicReact({ mode: "md", animated: false });

const clipboard = new FakeClipboard();
/**
 * Replaced before each test, because a test sets `refuseFiles` on it and that refusal must not
 * carry over to the next one.
 */
let share = new FakeShare();
/**
 * Throws at the call instead of returning undefined, so code that strays into a service method
 * these tests do not set up is stopped there.
 */
const unused = () => {
  throw new Error("not used here");
};
/** Every download finishes at once with one file. */
const downloads: DownloadService = {
  // The generator yields a single state that is already done and then ends, so the cubit goes from
  // the press to the finished download with no progress in between.
  async *download() {
    yield streamDownloadState(1, { doneDownloading: true, filePath: "/tmp/promo.mp4", mimeType: "video/mp4" });
  },
  downloadCarousel: unused,
};

beforeEach(() => {
  setLogSink(() => undefined);
  // Must come before the registry is built: the registry is handed this very object, and a test
  // that later changes `share` has to change the one the widget uses.
  share = new FakeShare();
  const medias: MediaService = { getMedia: unused, getMediaList: unused, getMainVideoUrl: unused };
  setRegistry(withDevice(new Registry().factory(DownloadCubit, () => new DownloadCubit(new FakeAnalytics(), downloads, medias)), { clipboard, share }));
});
afterEach(() => {
  // The tree is unmounted while the registry is still in place; in the reverse order, anything
  // that runs on unmount would find none.
  cleanup();
  setRegistry(null);
});

function show(ui: React.ReactNode) {
  return render(
    <IonApp>
      {ui}
    </IonApp>,
  );
}

/**
 * Reads the buttons in document order, so comparing the array checks both which renditions are
 * offered and how they are sorted.
 */
const labels = (container: HTMLElement) => [...container.querySelectorAll(".download-type")].map((b) => b.getAttribute("aria-label"));
const mainButton = () => screen.getByTestId("download-button") as HTMLButtonElement;
/** The snackbars on screen (Ionic removes a dismissed toast from the page). */
const snackBars = () =>
  [...document.querySelectorAll("ion-toast")]
    .filter((toast) => !toast.classList.contains("overlay-hidden"))
    .map((toast) => toast as HTMLIonToastElement);
const snackBarTexts = () => snackBars().map((toast) => toast.message);

describe("DownloadWidget", () => {
  it("offers only the piece's renditions in fixed order and enables the main button once one is chosen", () => {
    const { container } = show(
      <DownloadWidget mediaId="m" title="T" description="" types={[DownloadType.horizontal, DownloadType.story]} />,
    );
    expect(labels(container)).toEqual(["Horizontal", "Story"]);
    expect(mainButton().disabled).toBe(true);
    expect(mainButton().textContent).toBe("BAIXAR");

    // The same button toggles: the first click makes the choice and enables the main button, the
    // second takes it back and leaves nothing to download.
    fireEvent.click(screen.getByTestId("download-type-story"));
    expect(mainButton().disabled).toBe(false);
    fireEvent.click(screen.getByTestId("download-type-story"));
    expect(mainButton().disabled).toBe(true);
  });

  it("orders horizontal, story, feed whatever order the piece lists them in", () => {
    // Feed stands before story in this list, so a widget that merely kept the order of its prop
    // would fail the check.
    const { container } = show(
      <DownloadWidget mediaId="m" title="T" description="" types={[DownloadType.horizontal, DownloadType.feed, DownloadType.story]} />,
    );
    expect(labels(container)).toEqual(["Horizontal", "Story", "Feed"]);
  });

  it("selects a rendition by a tap on its label too, and deselects it by a second", () => {
    show(<DownloadWidget mediaId="m" title="T" description="" types={[DownloadType.horizontal, DownloadType.story]} />);
    fireEvent.click(screen.getByText("Story"));
    expect(screen.getByText("Story").getAttribute("data-selected")).toBe("true");
    expect(screen.getByText("Horizontal").getAttribute("data-selected")).toBe("false");
    expect(mainButton().disabled).toBe(false);
    fireEvent.click(screen.getByText("Story"));
    expect(screen.getByText("Story").getAttribute("data-selected")).toBe("false");
    expect(mainButton().disabled).toBe(true);
  });

  it("says so after every download, and says why a share failed", async () => {
    show(<DownloadWidget mediaId="m" title="Promo Verão" description="" types={[DownloadType.story]} />);
    fireEvent.click(screen.getByTestId("download-type-story"));
    fireEvent.click(mainButton());
    // The download and its toast follow the click asynchronously, hence the polling instead of a
    // direct check.
    await vi.waitFor(() => expect(snackBarTexts()).toEqual(["Salvo na galeria."]));
    // The element itself is kept, not just its text, because the next message reads exactly the
    // same.
    const saved = snackBars()[0]!;
    expect(saved.duration).toBe(6000);

    // The second download's message replaces the first one's, still with its action.
    // (A finished download clears the choice.)
    fireEvent.click(screen.getByTestId("download-type-story"));
    fireEvent.click(mainButton());
    await vi.waitFor(() => expect(snackBars()).toHaveLength(1));
    // The length check above can already pass on the first toast. Only a different element proves
    // that the second message has taken its place.
    await vi.waitFor(() => expect(snackBars()[0]).not.toBe(saved));
    const again = snackBars()[0]!;
    expect(again.message).toBe("Salvo na galeria.");
    // Ionic accepts a toast button as a plain string or as an object with a text, so both forms
    // are reduced to their label before comparing.
    expect(again.buttons?.map((button) => (typeof button === "string" ? button : button.text))).toEqual(["Compartilhar"]);

    // Set only now, since sharing starts with the press on the toast's action and not with the
    // download.
    share.refuseFiles = new AppFailure("Seu navegador não permite compartilhar arquivos.");
    await act(async () => {
      // The toast draws its buttons inside its shadow root, which the `screen` queries do not
      // enter, so the button is fetched from there by hand.
      (again.shadowRoot!.querySelector("button.toast-button") as HTMLButtonElement).click();
    });
    await vi.waitFor(() => expect(snackBarTexts()).toEqual(["Seu navegador não permite compartilhar arquivos."]));
    expect(snackBars()[0]!.classList.contains("app-snack-bar--failure")).toBe(true);
  });

  it("shows no rendition buttons for a carousel and is ready to download at once", () => {
    const { container } = show(<DownloadWidget mediaId="m" title="T" description="" types={[DownloadType.carousel]} />);
    // A lone carousel leaves nothing to choose, so unlike in the tests above the main button is
    // enabled without any click.
    expect(labels(container)).toEqual([]);
    expect(mainButton().disabled).toBe(false);
  });
});

describe("MediaDescriptionWidget", () => {
  // The expected values correspond to decoding twice. In the first row `&amp;amp;` becomes `&amp;`
  // and then `&`. In the second, `&lt;b&gt;` becomes a real tag after the first pass and is
  // dropped by the next, which leaves two spaces between a and c. In the third, the extra level of
  // escaping lets `<i>` survive as text.
  it.each([
    ["<p>Tabela &amp;amp; preços</p>", "Tabela & preços"],
    ["<p>a &lt;b&gt; c</p>", "a  c"],
    ["<p>&amp;lt;i&amp;gt;x</p>", "<i>x"],
    ["Só&nbsp;hoje &ndash; já", "Só\u00a0hoje – já"],
  ])("plain text of %j is %j", (html, text) => {
    expect(plainTextOf(html)).toBe(text);
  });

  it("copies the twice-decoded text and ignores presses during the flash", async () => {
    // The clipboard is one instance for the whole file and is not replaced between tests, so its
    // record is emptied before counting.
    clipboard.written.length = 0;
    // How the sanitised HTML renders is checked in the browser journeys: happy-dom serialises text differently.
    const { container } = show(<MediaDescriptionWidget description="<p>Tabela &amp;amp; preços</p>" />);
    expect(container.querySelector(".media-description-html")).not.toBeNull();

    // Both presses fall within one `act`, so the second lands right after the first; the single
    // entry in `written` shows that it copied nothing.
    await act(async () => {
      fireEvent.click(screen.getByText("Copiar"));
      fireEvent.click(screen.getByText("Copiar"));
    });
    expect(clipboard.written).toEqual(["Tabela & preços"]);
  });

  it("shows nothing for a description of blanks", () => {
    // The braces matter: in a quoted JSX attribute `\n` and `\t` would be literal backslashes and
    // letters, not blanks.
    const { container } = show(<MediaDescriptionWidget description={"  \n\t "} />);
    expect(container.querySelector(".media-description")).toBeNull();
  });
});
