// @vitest-environment happy-dom
import { IonApp, setupIonicReact } from "@ionic/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProductCubit } from "../../application/product/product-cubit";
import type { ProductService } from "../../domain/product/product-service";
import { setLogSink } from "../../domain/util/printable";
import { FakeClipboard } from "../../infrastructure/device/fake/clipboard";
import { FakeUrlLauncher } from "../../infrastructure/device/fake/urls";
import type { ClipboardPort } from "../../domain/device/ports";
import { FakeProductService, product, withDevice } from "../../testing";
import { CubitProvider } from "../shared/bloc";
import { Registry, setRegistry } from "../../injection";
import { ProductsPage } from "./products-page";

// Without animations, overlays and pages settle without transition time, and a fixed mode keeps
// the markup the same on any machine.
setupIonicReact({ mode: "md", animated: false });

/**
 * Stands in for the cubit's second dependency, the source of the header picture's address.
 */
const header = { getProductHeaderUrl: async () => "https://zemlar.test/header.svg" };

/**
 * Made anew before each test, so copied texts and opened links recorded by one test cannot show up
 * in the next. show reads them when it is called, which lets a test adjust urls first.
 */
let clipboard: FakeClipboard;
let urls: FakeUrlLauncher;
beforeEach(() => {
  setLogSink(() => undefined);
  clipboard = new FakeClipboard();
  urls = new FakeUrlLauncher();
});
afterEach(async () => {
  cleanup();
  // The registry is global to the module; clearing it keeps one test's fake devices out of the
  // next.
  setRegistry(null);
  // Toasts live at the app root, outside the rendered tree.
  for (const toast of document.querySelectorAll("ion-toast")) toast.remove();
});

/**
 * Renders the page with a real ProductCubit over the given service and waits for the catalogue.
 * The registry must be set before render, because the tiles ask for clipboard and urls while
 * rendering. A test may pass its own clipboard; otherwise the shared fake is used.
 */
async function show(service: ProductService, device: { clipboard?: ClipboardPort } = {}) {
  const cubit = new ProductCubit(service, header);
  setRegistry(withDevice(new Registry(), { clipboard: device.clipboard ?? clipboard, urls }));
  const view = render(
    <IonApp>
      <CubitProvider token={ProductCubit} value={cubit}>
        <ProductsPage />
      </CubitProvider>
    </IonApp>,
  );
  // Loading starts only after the page is mounted, and act waits for it, so callers get a page
  // already showing its tiles.
  await act(() => cubit.getProducts());
  return { cubit, ...view };
}

const tile = (id: string) => screen.getByTestId(`product-card-${id}`);
/** The tile's own button, which says whether it is turned. */
const toggle = (id: string) => tile(id).querySelector(".product-card__toggle") as HTMLElement;
/**
 * Reads the ids in document order, so the result also proves the order of the tiles:
 * "product-card-p1" gives "p1".
 */
const tileIds = () => screen.queryAllByTestId(/^product-card-/).map((el) => el.dataset.testid!.replace("product-card-", ""));
/**
 * Ionic marks an overlay that is not showing with the class overlay-hidden, so such toasts are
 * left out. The message is a property of the element, not text inside it.
 */
const snackBarTexts = () =>
  [...document.querySelectorAll("ion-toast")]
    .filter((toast) => !toast.classList.contains("overlay-hidden"))
    .map((toast) => (toast as HTMLIonToastElement).message);

describe("ProductsPage", () => {
  it("shows only a spinner while the catalogue loads", async () => {
    // A promise that never settles holds the cubit in its loading state for the whole test.
    const never: ProductService = { getProducts: () => new Promise(() => undefined) };
    const cubit = new ProductCubit(never, header);
    setRegistry(withDevice(new Registry(), { clipboard, urls }));
    render(
      <IonApp>
        <CubitProvider token={ProductCubit} value={cubit}>
          <ProductsPage />
        </CubitProvider>
      </IonApp>,
    );
    // The promise is discarded on purpose: awaiting it would hang the test, as it never settles.
    act(() => void cubit.getProducts());
    expect(screen.getByLabelText("Carregando")).toBeTruthy();
    expect(screen.queryByText("Produtos")).toBeNull();
  });

  it("shows the header and the tiles in catalogue order, every face hidden", async () => {
    const { container } = await show(new FakeProductService([[product("p1", 1), product("p2", 2), product("p3", null)]]));
    expect(screen.getByRole("heading", { name: "Produtos" })).toBeTruthy();
    expect(container.querySelector(".products-page-header img")?.getAttribute("src")).toBe("https://zemlar.test/header.svg");
    expect(tileIds()).toEqual(["p1", "p2", "p3"]);
    // Each tile starts closed, which the toggle button reports through aria-expanded.
    for (const id of tileIds()) expect(toggle(id).getAttribute("aria-expanded")).toBe("false");
  });

  // Selection is a set, not a single choice: opening p2 leaves p1 open, and closing p1 leaves p2
  // open. The clicks go to the tile's outer element, which carries the tap handler.
  it("turns two tiles over at once and turns one back with a second tap", async () => {
    await show(new FakeProductService([[product("p1", 1), product("p2", 2)]]));
    fireEvent.click(tile("p1"));
    fireEvent.click(tile("p2"));
    expect(toggle("p1").getAttribute("aria-expanded")).toBe("true");
    expect(toggle("p2").getAttribute("aria-expanded")).toBe("true");
    expect(within(tile("p1")).getByText("Produto p1")).toBeTruthy();
    fireEvent.click(tile("p1"));
    expect(toggle("p1").getAttribute("aria-expanded")).toBe("false");
    expect(toggle("p2").getAttribute("aria-expanded")).toBe("true");
  });

  it("copies the link with its snackbar, and the tile stays open", async () => {
    await show(new FakeProductService([[product("p1", 1)]]));
    fireEvent.click(tile("p1"));
    // The async act lets the clipboard's promise resolve, since the snackbar is requested only
    // after the write has finished.
    await act(async () => fireEvent.click(within(tile("p1")).getByRole("button", { name: "Copiar link" })));
    expect(clipboard.text).toBe("https://zemlar.test/produtos/p1");
    await vi.waitFor(() => expect(snackBarTexts()).toEqual(["Produto copiado com sucesso"]));
    // The copy button lies inside the tile, so without stopPropagation the same click would also
    // reach the tile and turn it back.
    expect(toggle("p1").getAttribute("aria-expanded")).toBe("true");
  });

  it("opens the link outside the app", async () => {
    await show(new FakeProductService([[product("p1", 1)]]));
    fireEvent.click(tile("p1"));
    await act(async () => fireEvent.click(within(tile("p1")).getByRole("button", { name: "ACESSAR" })));
    await vi.waitFor(() => expect(urls.calls).toEqual([{ kind: "external", url: "https://zemlar.test/produtos/p1" }]));
    // Success is silent: only a failure to open the link brings a snackbar.
    expect(snackBarTexts()).toEqual([]);
  });

  it("says so when the device cannot open the link", async () => {
    // Set before the page is shown; the launcher is asked through canOpen before anything is
    // opened.
    urls.openable = () => false;
    await show(new FakeProductService([[product("p1", 1)]]));
    fireEvent.click(tile("p1"));
    await act(async () => fireEvent.click(within(tile("p1")).getByRole("button", { name: "ACESSAR" })));
    await vi.waitFor(() => expect(snackBarTexts()).toEqual(["Não foi possível abrir o link"]));
    // A refused link never gets as far as openExternal, so no call is recorded.
    expect(urls.calls).toEqual([]);
  });

  it("gives the buttons of a closed tile no action", async () => {
    await show(new FakeProductService([[product("p1", 1)]]));
    // The face of a closed tile is aria-hidden, so the role query needs hidden: true to find the
    // button at all.
    const copy = within(tile("p1")).getByRole("button", { name: "Copiar link", hidden: true }) as HTMLButtonElement;
    expect(copy.disabled).toBe(true);
    // React does not run onClick on a disabled button, hence nothing is written.
    fireEvent.click(copy);
    expect(clipboard.written).toEqual([]);
  });

  it("shows no snackbar when the page has gone before the copy finished", async () => {
    let release: () => void = () => undefined;
    // release is replaced when writeText is called, that is at the click on the copy button. Until
    // the test calls it, the copy stays pending.
    const slow: ClipboardPort = { writeText: () => new Promise<void>((resolve) => (release = resolve)) };
    const { unmount } = await show(new FakeProductService([[product("p1", 1)]]), { clipboard: slow });
    fireEvent.click(tile("p1"));
    fireEvent.click(within(tile("p1")).getByRole("button", { name: "Copiar link" }));
    // The order is the point of the test: the page goes first, and only then does the copy finish.
    // The tile's mounted flag is false by then, so the code after the await asks for no snackbar.
    unmount();
    await act(async () => release());
    expect(snackBarTexts()).toEqual([]);
  });
});
