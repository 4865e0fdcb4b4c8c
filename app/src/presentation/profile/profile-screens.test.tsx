// @vitest-environment happy-dom
import { IonApp, setupIonicReact } from "@ionic/react";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthCubit } from "../../application/auth/auth-cubit";
import { FakeAnalytics, settle, withDevice } from "../../testing";
import { EditProfileCubit } from "../../application/profile/edit-profile-cubit";
import { FeedbackCubit } from "../../application/feedback/feedback-cubit";
import { ProfileMediasCubit } from "../../application/profile/profile-medias-cubit";
import { UserCubit } from "../../application/profile/user-cubit";
import { ConfigModel } from "../../domain/global/config-model";
import type { LinkType } from "../../domain/global/link-type";
import { setLogSink } from "../../domain/util/printable";
import { Registry, setRegistry } from "../../injection";
import { createMemoryBackend, type MemoryBackend } from "../../infrastructure/backend/memory";
import { Timestamp } from "../../infrastructure/backend/ports";
import { FakeFiles } from "../../infrastructure/device/fake/files";
import { FakeHttpClient, FakeImageCropper, FakeMediaPicker, FakePackageInfo, FakeVideoThumbnails } from "../../infrastructure/device/fake";
import { FeedbackServiceImpl } from "../../infrastructure/feedback/feedback-service-impl";
import { ImageServiceImpl } from "../../infrastructure/profile/image-service-impl";
import { UserServiceImpl } from "../../infrastructure/profile/user-service-impl";
import { CubitProvider } from "../shared/bloc";
import { EditProfilePage } from "./edit-profile-page";
import { PopUpWidget } from "./pop-up-widget";
import { ProfileHeader } from "./profile-header";
import { ProfilePage } from "./profile-page";

// Fixes the Material look whatever platform is detected, and switches off animations so that
// overlays do not wait for transitions.
setupIonicReact({ mode: "md", animated: false });

const navigator = { push: vi.fn(), replace: vi.fn(), pop: vi.fn(), canPop: () => true, clearAndGo: vi.fn(), clearAndGoTo: vi.fn() };
// Vitest lifts this call above the imports, before navigator has a value. It works because
// navigator is read inside the inner function, which runs when a component renders. Returning the
// same object each time lets the tests inspect the calls.
vi.mock("../app/app-navigator", () => ({ useAppNavigator: () => navigator }));

const uid = "u1";
/**
 * Rebuilt before each test, so documents, links and cubit states do not carry over. The tests
 * reach into these same instances to drive the screens and to read what was stored.
 */
let backend: MemoryBackend;
let links: Partial<Record<LinkType, string>>;
let thumbnails: FakeVideoThumbnails;
let users: UserServiceImpl;
let userCubit: UserCubit;
let medias: ProfileMediasCubit;
let auth: AuthCubit;
let signOuts: number;

beforeEach(async () => {
  setLogSink(() => undefined);
  for (const fn of [navigator.push, navigator.clearAndGo, navigator.pop]) fn.mockReset();
  backend = createMemoryBackend();
  backend.admin.createUser("ana@example.com", "segredo1", uid);
  // Signing in comes before the cubits are built, because they find their user through the account
  // object, which reads the backend's current user.
  await backend.auth.signInWithEmailAndPassword("ana@example.com", "segredo1");
  // The profile has a fullName but no name, and name is what the header shows. Tests that look for
  // the exact label "Abrir perfil" depend on this.
  backend.admin.setDocument(`profiles/${uid}`, { cpf: "", fullName: "Ana Souza", enabled: true });
  links = {};
  thumbnails = new FakeVideoThumbnails();
  const platform = { picker: new FakeMediaPicker(), cropper: new FakeImageCropper(), files: new FakeFiles() };
  users = new UserServiceImpl(backend.firestore, backend.storage, undefined, platform);
  // A getter, so each read asks the backend who is signed in now. A plain property would keep the
  // user from setup time.
  const account = { get currentUser() { return backend.auth.currentUser; } };
  // links is read at the moment of the call, so a test may assign a new object after the cubit is
  // built. A type without an entry gives an empty string.
  const global = { getLink: async (type: LinkType) => links[type] ?? "", getConfig: async () => ConfigModel.create() };
  userCubit = new UserCubit(new FakeAnalytics(), users, account, global);
  medias = new ProfileMediasCubit(new FakeAnalytics(), account, users, { downloadMedia: async () => {} });
  signOuts = 0;
  // Has just the members listed here, hence the cast. subscribe never calls its listener and the
  // state stays authenticated, so a screen can learn that the session ended only through the
  // promise signOut returns.
  auth = { state: { kind: "authenticated", user: backend.auth.currentUser }, signOut: async () => void signOuts++, subscribe: () => () => {} } as unknown as AuthCubit;
  // These two cubits are not supplied by show(), so they are registered here. They share the
  // backend with the rest, which lets a test read from it what a form has saved.
  setRegistry(
    withDevice(new Registry(), { videoThumbnails: thumbnails })
      .factory(FeedbackCubit, () => new FeedbackCubit(new FeedbackServiceImpl(backend.firestore), new FakePackageInfo()))
      .factory(EditProfileCubit, () => new EditProfileCubit(new FakeAnalytics(), users, account, new ImageServiceImpl(backend.storage, platform))),
  );
});
// The screens are unmounted first, so no component is still using the registry or the cubits when
// they are taken away.
afterEach(async () => {
  cleanup();
  setRegistry(null);
  await userCubit.close();
  await medias.close();
});

/**
 * Supplies the cubits by value, so the screen and the test hold the same instances and a call such
 * as medias.togglePicture("a") in a test redraws the screen.
 */
function show(ui: React.ReactNode) {
  return render(
    <IonApp>
      <CubitProvider token={AuthCubit} value={auth}>
        <CubitProvider token={UserCubit} value={userCubit}>
          <CubitProvider token={ProfileMediasCubit} value={medias}>
            {ui}
          </CubitProvider>
        </CubitProvider>
      </CubitProvider>
    </IonApp>,
  );
}

/**
 * seconds becomes the creation time, and the grid puts the newest first: 10, 20 and 5 for a, b and
 * c come out as b, a, c. extra is spread last, so it can also replace the url.
 */
const pictureAt = (id: string, seconds: number, extra: Record<string, string> = {}) =>
  backend.admin.setDocument(`profiles/${uid}/pictures/${id}`, { url: `https://x/${id}.jpg`, createdAt: new Timestamp(seconds, 0), ...extra });

/**
 * Call it after show(), and after setting links if the test needs them. The result searches inside
 * the drawer alone, so texts elsewhere on the page do not match.
 */
const openDrawer = async () => {
  await act(async () => {
    await userCubit.getUser();
  });
  fireEvent.click(screen.getByRole("button", { name: "Menu" }));
  return within(screen.getByTestId("profile-drawer"));
};

describe("ProfileDrawer", () => {
  it("shows only the fixed entries when no contact link exists", async () => {
    show(<ProfilePage />);
    const drawer = await openDrawer();
    const titles = drawer.getAllByRole("button").map((b) => b.textContent);
    // Comparing the whole list checks the order too, and fails on any additional button.
    expect(titles).toEqual(["Dados Pessoais", "Documentos Legais", "Alterar Senha", "Enviar Feedback", "Sair"]);
  });

  // Each row gives the links that exist and the titles they must add. In the first row the
  // telegram link alone produces "Grupo do WhatsApp 1".
  it.each([
    [{ telegram: "https://t.me/a" }, ["Grupo do WhatsApp 1"]],
    [{ secondWhatsapp: "https://wa.me/2", whatsappHelp: "https://wa.me/h" }, ["Grupo do WhatsApp 2", "Central de ajuda"]],
  ] as const)("adds the entries whose links exist (%o)", async (given, extra) => {
    links = given;
    show(<ProfilePage />);
    const drawer = await openDrawer();
    for (const title of extra) expect(drawer.getByText(title)).toBeTruthy();
    // Catches entries whose link was not given: in the second row two titles match the pattern, so
    // a "Grupo do WhatsApp 1" would make three.
    expect(drawer.queryAllByText(/Grupo|Central/)).toHaveLength(extra.length);
  });

  it("an empty name shows empty text, never a missing-value word", async () => {
    show(<ProfilePage />);
    const drawer = await openDrawer();
    // Looks at the whole body rather than the drawer, so the card behind it is checked as well.
    expect(document.body.textContent).not.toMatch(/null|undefined/);
    // The profile's picture does nothing here: a picture, not a button.
    expect(screen.getAllByAltText("Foto do perfil").length).toBeGreaterThan(0);
    expect(screen.queryByRole("button", { name: "Foto do perfil" })).toBeNull();
    // The stored profile has no place fields, so just the separator remains.
    expect(screen.getByTestId("profile-place").textContent).toBe(" - ");
    expect(drawer.getByText("Sair")).toBeTruthy();
  });

  it("Sair signs out and, once the session has ended, goes to /login with nothing below", async () => {
    // Receives the promise's resolver once signOut is called, which lets the test decide when the
    // session ends.
    let ended = () => {};
    auth.signOut = () => {
      signOuts++;
      return new Promise<void>((resolve) => (ended = resolve));
    };
    show(<ProfilePage />);
    const drawer = await openDrawer();
    fireEvent.click(drawer.getByText("Sair"));
    expect(signOuts).toBe(1);
    // Gives a premature navigation time to happen. Without this pause the next check would pass
    // simply by running too early.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(navigator.clearAndGo).not.toHaveBeenCalled();
    await act(async () => ended());
    expect(navigator.clearAndGo).toHaveBeenCalledWith("/login");
  });

  it("sends feedback from the drawer and says so", async () => {
    show(<ProfilePage />);
    const drawer = await openDrawer();
    fireEvent.click(drawer.getByText("Enviar Feedback"));
    const form = within(screen.getByTestId("feedback-form"));
    fireEvent.change(form.getByRole("combobox"), { target: { value: "other" } });
    fireEvent.change(form.getByPlaceholderText("Descreva o problema ou sugestão"), { target: { value: "Sugestão" } });
    fireEvent.click(form.getByText("Enviar"));
    // The form closing marks the end of the submission, so the documents are read after it.
    await vi.waitFor(() => expect(screen.queryByTestId("feedback-form")).toBeNull());
    const docs = backend.admin.documentPaths().filter((p) => p.startsWith("feedback/"));
    // The document's id is not known in advance, so it is found by its path prefix. Comparing with
    // a one-item list also proves that the feedback was stored once.
    expect(docs.map((p) => backend.admin.getDocument(p))).toEqual([expect.objectContaining({ category: "other", description: "Sugestão", userId: uid })]);
    await vi.waitFor(() => expect([...document.querySelectorAll("ion-toast")].map((t) => (t as HTMLIonToastElement).message)).toContain("Feedback enviado com sucesso!"));
  });
});

describe("the grid", () => {
  it("with no pictures shows only the add tile", async () => {
    show(<ProfilePage />);
    // In the app ProfileProviders starts this load. It is not rendered here, so each grid test
    // loads the pictures itself.
    await act(() => medias.loadPictures());
    expect(screen.getByText("Adicionar mídia")).toBeTruthy();
    expect(screen.queryAllByTestId("picture-card")).toEqual([]);
  });

  it("a long press shows Baixar and Excluir, active while pictures are selected, and leaving edit mode hides them", async () => {
    pictureAt("a", 10);
    pictureAt("b", 20, { description: "Dia de campo" });
    pictureAt("c", 5, { type: "video" });
    show(<ProfilePage />);
    await act(() => medias.loadPictures());
    expect(screen.getAllByTestId("picture-card").map((c) => c.dataset["pictureId"])).toEqual(["b", "a", "c"]);
    // Each tile is a button named by its caption, or by what it shows.
    expect(["Dia de campo", "Foto", "Vídeo"].map((name) => screen.getByRole("button", { name }).dataset["pictureId"])).toEqual(["b", "a", "c"]);
    expect(screen.queryByText("Baixar")).toBeNull();
    // Calls the cubit directly in place of the long press. It enters edit mode and selects "a" as
    // well, which is why the buttons are active at once.
    act(() => medias.toggleEditMode("a"));
    const download = screen.getByText("Baixar").closest("button")!;
    expect(download.style.opacity).toBe("1");
    expect(screen.getByText("Excluir").closest("button")!.getAttribute("aria-disabled")).toBe("false");
    // "a" was the only selected picture, so deselecting it also ends edit mode. The buttons
    // therefore disappear instead of turning inactive.
    act(() => medias.togglePicture("a"));
    expect(screen.queryByText("Baixar")).toBeNull();
  });

  // Each row starts afresh with a long press on a, then applies its own taps. pressed follows the
  // order a, b, c. In the third row the selection goes from a, to a and c, to c alone, giving
  // false, false, true. marks is 3 during edit mode because unselected tiles carry the text too,
  // and 0 once the last deselection ends it.
  it.each([
    ["a long press on a", [], ["true", "false", "false"], 3],
    ["then a tap on c", ["c"], ["true", "false", "true"], 3],
    ["then taps on c and a", ["c", "a"], ["false", "false", "true"], 3],
    ["then a tap on a, the last selected", ["a"], ["false", "false", "false"], 0],
  ] as const)("every tile follows the edit mode and its own selection: %s", async (_, taps, pressed, marks) => {
    pictureAt("a", 30);
    pictureAt("b", 20);
    pictureAt("c", 10);
    show(<ProfilePage />);
    await act(() => medias.loadPictures());
    act(() => medias.toggleEditMode("a"));
    // One act per tap, so the tiles redraw between taps as they would for a user.
    for (const id of taps) act(() => medias.togglePicture(id));
    const cards = screen.getAllByTestId("picture-card");
    expect(cards.map((c) => c.getAttribute("aria-pressed"))).toEqual(pressed);
    expect(screen.queryAllByText("Selecionado")).toHaveLength(marks);
  });

  it("tiles of the first screen fetch their pictures at once, the others when they near the screen", async () => {
    // n is also the creation time, so p16 comes first and p1 last. The two lazy tiles expected
    // below are p2 and p1.
    for (let n = 1; n <= 16; n++) pictureAt(`p${n}`, n);
    show(<ProfilePage />);
    await act(() => medias.loadPictures());
    // The tiles below the first screen join once the page is idle.
    await waitFor(() => expect(screen.getAllByTestId("picture-card")).toHaveLength(16));
    const loading = screen.getAllByTestId("picture-card").map((c) => c.querySelector("img")!.getAttribute("loading"));
    expect(loading).toEqual([...Array<string>(14).fill("eager"), "lazy", "lazy"]);
  });

  it("a video tile shows a spinner until its thumbnail is made, then the play icon", async () => {
    pictureAt("v", 10, { type: "video", url: "https://x/v.mp4" });
    // The promise's executor runs immediately, so release is already the real resolver when the
    // next line finishes.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Keeps the original method, bound to its object, before it is replaced below. The replacement
    // waits at the gate and then calls it, so the spinner can be observed for as long as needed.
    const make = thumbnails.thumbnail.bind(thumbnails);
    thumbnails.thumbnail = async (video, options) => {
      await gate;
      return make(video, options);
    };
    show(<ProfilePage />);
    await act(() => medias.loadPictures());
    expect(screen.getByTestId("thumbnail-spinner")).toBeTruthy();
    expect(screen.queryByTestId("play-icon")).toBeNull();
    release();
    await vi.waitFor(() => expect(screen.getByTestId("play-icon")).toBeTruthy());
    // The list has a single entry, so this proves that the thumbnail was requested once as well as
    // with which options.
    expect(thumbnails.calls.map((c) => [c.video, c.options.maxWidth, c.options.quality, c.options.atSeconds])).toEqual([["https://x/v.mp4", 400, 0.7, 0]]);
  });

  it("a tap opens the pop-up; closing it with a new caption writes it", async () => {
    pictureAt("a", 10, { description: "velha" });
    show(<ProfilePage />);
    await act(() => medias.loadPictures());
    fireEvent.click(screen.getByTestId("picture-card"));
    const popup = within(screen.getByTestId("picture-popup"));
    const caption = popup.getByLabelText("Descrição") as HTMLInputElement;
    expect(caption.value).toBe("velha");
    fireEvent.change(caption, { target: { value: "nova" } });
    // Closing starts the write without the test having a promise to await. settle() inside act
    // lets it finish before the document is read.
    await act(async () => {
      fireEvent.click(popup.getByLabelText("Fechar"));
      await settle();
    });
    expect(screen.queryByTestId("picture-popup")).toBeNull();
    expect(backend.admin.getDocument(`profiles/${uid}/pictures/a`)!["description"]).toBe("nova");
  });
});

describe("PopUpWidget", () => {
  it("a photo shows its download progress, then the picture", async () => {
    const http = new FakeHttpClient();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds back the response so that the state before the download can be checked: the pop-up has
    // no img element yet.
    http.respond = async () => {
      await gate;
      return { chunks: ["ab", "cd"], contentType: "image/png" };
    };
    // The pop-up needs only the HTTP client.
    setRegistry(withDevice(new Registry(), { http }));
    render(<PopUpWidget url="https://x/p.png" isVideo={false} description="legenda" onClose={() => {}} />);
    expect(screen.getByTestId("picture-popup").querySelector("img")).toBeNull();
    release();
    // A blob: source shows that the picture is drawn from the downloaded bytes and not loaded
    // again from its url. The single recorded request confirms it.
    await vi.waitFor(() => expect(screen.getByTestId("picture-popup").querySelector("img")?.getAttribute("src")).toMatch(/^blob:/));
    expect(http.requests.map((r) => r.url)).toEqual(["https://x/p.png"]);
    expect((screen.getByLabelText("Descrição") as HTMLInputElement).value).toBe("legenda");
  });

  it("a video pop-up closed untouched hands back the caption as it was and releases the player", async () => {
    const dispose = vi.fn();
    const element = document.createElement("video");
    // Passed as prepareVideo, so the pop-up gets a ready element without loading a video, and the
    // test can watch dispose.
    const prepare = async () => ({ element, aspectRatio: 16 / 9, dispose });
    const onClose = vi.fn();
    const { unmount } = render(<PopUpWidget url="https://x/v.mp4" isVideo description={null} onClose={onClose} prepareVideo={prepare} />);
    await vi.waitFor(() => expect(screen.queryByTestId("video-loading")).toBeNull());
    fireEvent.click(screen.getByLabelText("Fechar"));
    // The description was null, yet the pop-up hands back an empty string: onClose receives text
    // even when there was no caption.
    expect(onClose).toHaveBeenCalledWith("");
    unmount();
    // The player may be released a moment after unmounting, so pending work is allowed to finish
    // before counting.
    await settle();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe("ProfileHeader", () => {
  // The labels are listed in the order the buttons appear. In the last row "Notificações" has no
  // count because unreadCount defaults to 0.
  it.each([
    [{}, ["Abrir perfil"]],
    [{ onSearch: () => {} }, ["Abrir perfil", "Buscar"]],
    [{ onTeams: () => {}, onNotifications: () => {}, onSearch: () => {} }, ["Abrir perfil", "Equipe de Vendas", "Notificações", "Buscar"]],
  ])("shows only the buttons whose actions are given (%#)", async (actions, labels) => {
    // While the user is loading the header draws a spinner and no buttons, so the user is loaded
    // before rendering.
    await act(() => userCubit.getUser());
    show(<ProfileHeader onTap={() => {}} {...actions} />);
    const header = within(screen.getByTestId("profile-header"));
    // Keeps native button elements and leaves out other elements that have the button role.
    expect(header.queryAllByRole("button").filter((b) => b.tagName === "BUTTON").map((b) => b.getAttribute("aria-label"))).toEqual(labels);
  });

  it("the picture and the name open the profile; a button beside them does not", async () => {
    await act(() => userCubit.getUser());
    const onTap = vi.fn();
    const onSearch = vi.fn();
    show(<ProfileHeader onTap={onTap} onSearch={onSearch} unreadCount={2} onNotifications={() => {}} />);
    fireEvent.click(screen.getByLabelText("Buscar"));
    expect(onSearch).toHaveBeenCalled();
    expect(onTap).not.toHaveBeenCalled();
    // A string label must match in full. It does here because the profile has no name; with one,
    // the label would continue after a colon.
    fireEvent.click(screen.getByLabelText("Abrir perfil"));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText("2")).toBeTruthy();
    // No control inside another: a key pressed on one would reach both.
    const controls = within(screen.getByTestId("profile-header")).getAllByRole("button");
    // The search starts from the parent because closest() also tests the element it is called on,
    // and each control would then find itself.
    expect(controls.filter((control) => control.parentElement?.closest("button, [role=button]"))).toEqual([]);
    // The picture is inside the profile's button, with the name.
    expect(within(screen.getByLabelText("Abrir perfil")).getByRole("img")).toBeTruthy();
  });

  it("says the name it shows in the profile button's name", async () => {
    // Adds a name to the profile from setup, so the label gains its second part while the visible
    // text stays the name alone.
    backend.admin.setDocument(`profiles/${uid}`, { cpf: "", fullName: "Ana Souza", name: "Ana", enabled: true });
    await act(() => userCubit.getUser());
    show(<ProfileHeader onTap={() => {}} />);
    expect(screen.getByRole("button", { name: "Abrir perfil: Ana" }).textContent).toBe("Ana");
  });
});

describe("EditProfilePage", () => {
  // Both cards have EDITAR, SALVAR and CANCELAR buttons, so a query must be limited to one card,
  // found by its region's title.
  const section = (title: string) => screen.getByRole("region", { name: title });

  it("an empty CPF is typed while editing; an invalid one stops at 'CPF inválido' and saves nothing", async () => {
    show(<EditProfilePage />);
    // The page loads the profile by itself, so the test waits for a card title before using the
    // fields.
    await vi.waitFor(() => expect(screen.getByText("Informações Pessoais")).toBeTruthy());
    expect(screen.getByRole("button", { name: "Foto do perfil" })).toBeTruthy();
    const personal = within(section("Informações Pessoais"));
    expect(personal.queryByLabelText("CPF")).toBeNull();
    fireEvent.click(personal.getByText("EDITAR"));
    const cpf = personal.getByLabelText("CPF") as HTMLInputElement;
    // Well formed, but with the wrong check digits: 123.456.789 calls for 09, not 00.
    fireEvent.change(cpf, { target: { value: "123.456.789-00" } });
    fireEvent.click(personal.getByText("SALVAR"));
    await vi.waitFor(() => expect([...document.querySelectorAll("ion-toast")].map((t) => (t as HTMLIonToastElement).message)).toContain("CPF inválido"));
    // CANCELAR still being there means that the card stayed in edit mode, so the typed number can
    // be corrected.
    expect(personal.getByText("CANCELAR")).toBeTruthy();
    expect(backend.admin.getDocument(`profiles/${uid}`)!["cpf"]).toBe("");
  });

  it("a section not being edited does not take touches, and the other card cannot enter editing meanwhile", async () => {
    show(<EditProfilePage />);
    await vi.waitFor(() => expect(screen.getByText("Endereço")).toBeTruthy());
    // Looks the element up on each call, so the attribute is read from what is on the page at that
    // moment.
    const fieldsOf = (title: string) => section(title).querySelector("[data-section-touchable]")!;
    expect(fieldsOf("Endereço").getAttribute("data-section-touchable")).toBe("false");
    fireEvent.click(within(section("Endereço")).getByText("EDITAR"));
    expect(fieldsOf("Endereço").getAttribute("data-section-touchable")).toBe("true");
    // Endereço is still being edited, so this tap must have no effect and the attribute stays
    // "false".
    fireEvent.click(within(section("Informações Pessoais")).getByText("EDITAR"));
    expect(fieldsOf("Informações Pessoais").getAttribute("data-section-touchable")).toBe("false");
  });

  it("saving the address shows the success message and stores it", async () => {
    show(<EditProfilePage />);
    await vi.waitFor(() => expect(screen.getByText("Endereço")).toBeTruthy());
    const address = within(section("Endereço"));
    fireEvent.click(address.getByText("EDITAR"));
    fireEvent.change(address.getByLabelText("CIDADE"), { target: { value: "Santos" } });
    fireEvent.click(address.getByText("SALVAR"));
    await vi.waitFor(() => expect([...document.querySelectorAll("ion-toast")].map((t) => (t as HTMLIonToastElement).message)).toContain("Perfil atualizado com sucesso"));
    // Reads the backend itself: the success message alone would not prove that the field labelled
    // CIDADE is stored as city.
    expect(backend.admin.getDocument(`profiles/${uid}`)!["city"]).toBe("Santos");
  });

  it("cancelling restores the typed fields", async () => {
    show(<EditProfilePage />);
    await vi.waitFor(() => expect(screen.getByText("Endereço")).toBeTruthy());
    const address = within(section("Endereço"));
    fireEvent.click(address.getByText("EDITAR"));
    fireEvent.change(address.getByLabelText("RUA"), { target: { value: "Rua Nova" } });
    expect((address.getByLabelText("RUA") as HTMLInputElement).value).toBe("Rua Nova");
    // Cancelling goes back to the stored profile, which has no street, hence the empty value. The
    // card is looked up again in case its elements were replaced.
    fireEvent.click(address.getByText("CANCELAR"));
    expect((within(section("Endereço")).getByLabelText("RUA") as HTMLInputElement).value).toBe("");
  });
});
