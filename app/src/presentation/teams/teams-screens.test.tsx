// @vitest-environment happy-dom
import { IonApp, setupIonicReact } from "@ionic/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TeamsCubit } from "../../application/teams/teams-cubit";
import { TeamsState } from "../../application/teams/teams-state";
import { ConfigModel } from "../../domain/global/config-model";
import type { TeamsService } from "../../domain/teams/teams-service";
import { UserModel } from "../../domain/profile/user-model";
import { noConnectionText } from "../../domain/util/failures";
import { setLogSink } from "../../domain/util/printable";
import { FunctionsError } from "../../infrastructure/backend/ports";
import { FakeClipboard } from "../../infrastructure/device/fake/clipboard";
import { CubitProvider } from "../shared/bloc";
import { Registry, setRegistry } from "../../injection";
import { withDevice } from "../../testing";
import { copiedText, InvitePage, memberCountText, TeamPage, TeamsPage } from "./teams-page";

// A fixed mode keeps the markup independent of the detected platform, and without animations
// overlays needn't be waited for as long.
setupIonicReact({ mode: "md", animated: false });

/**
 * The spread comes last, so a test names only the fields it cares about and these override the
 * defaults.
 */
const user = (fields: Partial<UserModel> = {}) => UserModel.create({ cpf: "", fullName: "Pessoa", ...fields });
/**
 * The defaults describe a reached team with a link and no members; `noConnection` is left out and
 * has to be passed by the test that needs it.
 */
const loaded = (fields: Partial<Parameters<typeof TeamsState.loaded>[0]> = {}) =>
  TeamsState.loaded({ inviteLink: "http://x/cadastro?convite=ABC", invitedUsers: [], shouldShowTeams: true, teamsHeaderUrl: null, ...fields });

let clipboard: FakeClipboard;
// Each test gets its own clipboard, so `written` holds only that test's copies. The registry must
// be in place before rendering, because `InputCopy` asks for the clipboard while it renders.
beforeEach(() => {
  setLogSink(() => undefined);
  clipboard = new FakeClipboard();
  setRegistry(withDevice(new Registry(), { clipboard }));
});
// Unmounting comes first, so the components are gone before the registry they use is taken away.
afterEach(() => {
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
 * Searches the whole document, since a toast needn't sit inside the rendered container. Ionic
 * marks toasts that aren't showing with `overlay-hidden`; the text is read from the element's
 * `message` property.
 */
const snackBarTexts = () =>
  [...document.querySelectorAll("ion-toast")].filter((toast) => !toast.classList.contains("overlay-hidden")).map((toast) => (toast as HTMLIonToastElement).message);

describe("the team tab", () => {
  it.each([
    [1, "1 membro"],
    [2, "2 membros"],
    [3, "3 membros"],
  ])("counts %i invited users as %j", (count, text) => {
    // Checks the function alone first, then the same text and as many rows on the rendered tab, so
    // a wrong plural can be told from a wrong list.
    expect(memberCountText(count)).toBe(text);
    show(<TeamPage state={loaded({ invitedUsers: Array.from({ length: count }, (_, i) => user({ id: `u${i}`, name: `N${i}` })) })} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByTestId("team-member")).toHaveLength(count);
  });

  it("lists a user without name as \"Sem nome\" and one without picture with the app's avatar, in server order", () => {
    show(<TeamPage state={loaded({ invitedUsers: [user({ id: "a", name: "Ana", profilePicture: "https://x/a.png" }), user({ id: "b", name: null, profilePicture: "" })] })} />);
    const rows = screen.getAllByTestId("team-member");
    expect(rows.map((row) => row.textContent)).toEqual(["Ana", "Sem nome"]);
    // The empty picture address of the second user ends as the bundled avatar, not as an empty
    // `src`.
    expect(rows.map((row) => within(row).getByRole("img").getAttribute("src"))).toEqual(["https://x/a.png", "assets/user.png"]);
    expect(screen.getByText("Foto")).toBeTruthy();
    expect(screen.getByText("Nome")).toBeTruthy();
  });

  it("says so when nobody joined", () => {
    show(<TeamPage state={loaded()} />);
    expect(screen.getByText("Nenhum membro convidado")).toBeTruthy();
    // The pattern is anchored at the end: it would match a count such as "1 membro" or "3 membros"
    // but not "Nenhum membro convidado", which is on screen here.
    expect(screen.queryByText(/membros?$/)).toBeNull();
    expect(screen.queryByRole("table")).toBeNull();
  });

  // Both kinds that come before "loaded" are covered, since the tabs test for "loaded" and not for
  // "loading".
  it.each([TeamsState.initial(), TeamsState.loading()])("shows progress while %s", (state) => {
    show(
      <>
        <TeamPage state={state} />
        <InvitePage state={state} />
      </>,
    );
    // One spinner from each of the two tabs rendered together.
    expect(screen.getAllByLabelText("Carregando")).toHaveLength(2);
    expect(screen.queryByText("Minha Equipe")).toBeNull();
  });
});

describe("without an answer from the team calls", () => {
  // Nothing is known about the team: neither "no members" nor "your level may not invite".
  it("both tabs say there is no connection instead", () => {
    // The null link and the empty list are the very values that would otherwise bring up the two
    // other sentences, so this proves that `noConnection` is looked at first.
    const state = loaded({ inviteLink: null, invitedUsers: [], noConnection: true });
    show(
      <>
        <TeamPage state={state} />
        <InvitePage state={state} />
      </>,
    );
    expect(screen.getAllByText(noConnectionText)).toHaveLength(2);
    expect(screen.queryByText("Nenhum membro convidado")).toBeNull();
    expect(screen.queryByText("Seu nível não possui permissão de criar novos convites")).toBeNull();
    // The headings stay; only the content below them gives way to the message.
    expect(screen.getByText("Minha Equipe")).toBeTruthy();
    expect(screen.getByText("Convide novas pessoas")).toBeTruthy();
  });
});

describe("the invitations tab", () => {
  // Null and the empty string must act alike, because the page tests the link for truthiness.
  it.each([
    ["no link", null],
    ["an empty link", ""],
  ])("with %s says the level may not invite", (_case, inviteLink) => {
    show(<InvitePage state={loaded({ inviteLink })} />);
    expect(screen.getByText("Seu nível não possui permissão de criar novos convites")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^Copiar link/ })).toBeNull();
  });

  it("copies the link to the clipboard with a tap and says so", async () => {
    show(<InvitePage state={loaded()} />);
    expect(screen.getByTestId("invite-link").textContent).toBe("http://x/cadastro?convite=ABC");
    // The async `act` lets the promise of the clipboard write settle before the assertions go on.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copiar link http://x/cadastro?convite=ABC" }));
    });
    expect(clipboard.written).toEqual(["http://x/cadastro?convite=ABC"]);
    // Polled because the toast is presented asynchronously, after the write has already been
    // recorded.
    await expect.poll(snackBarTexts).toContain(copiedText);
  });
});

describe("TeamsPage", () => {
  // Answers both team calls from memory. `users` can't be reassigned but can be filled, which the
  // reload test does before loading.
  class Teams implements TeamsService {
    readonly users: UserModel[] = [];
    async generateInviteLink() {
      return "http://x/cadastro?convite=ABC";
    }
    async getInvitedUsers() {
      return this.users;
    }
  }

  it("opens on \"Equipe\", switches to \"Convites\", and shows the configured header picture", async () => {
    const teams = new Teams();
    const cubit = new TeamsCubit({ getConfig: async () => ConfigModel.create({ showTeamsArea: true, teamsHeaderUrl: "https://x/h.png" }) }, teams);
    // Loading ends before the page is rendered, so the picture and the empty-list sentence can be
    // asserted without waiting.
    await cubit.loadConfig();
    const { container } = show(
      <CubitProvider token={TeamsCubit} value={cubit}>
        <TeamsPage />
      </CubitProvider>,
    );
    expect(screen.getByText("Equipe de Vendas")).toBeTruthy();
    expect(container.querySelector(".teams-page-header img")?.getAttribute("src")).toBe("https://x/h.png");
    expect(screen.getByRole("tab", { name: "Equipe" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("Nenhum membro convidado")).toBeTruthy();

    fireEvent.click(screen.getByRole("tab", { name: "Convites" }));
    expect(screen.getByRole("tab", { name: "Convites" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("Convide novas pessoas")).toBeTruthy();
    // Goes back to the first tab too, so the switch is exercised in both directions.
    fireEvent.click(screen.getByRole("tab", { name: "Equipe" }));

    await cubit.close();
  });

  it("opened after a load that got no answer, reads the team again and shows it", async () => {
    const teams = new Teams();
    teams.users.push(user({ id: "u1", name: "Joana" }));
    let down = true;
    const read = teams.getInvitedUsers.bind(teams);
    teams.getInvitedUsers = async () => {
      // Only the member call fails; the settings and the link still answer, and that is enough for
      // the cubit to report `noConnection`.
      if (down) throw new FunctionsError("unavailable", "The backend cannot be reached: Failed to fetch");
      return read();
    };
    const cubit = new TeamsCubit({ getConfig: async () => ConfigModel.create({ showTeamsArea: true }) }, teams);
    await cubit.loadConfig();
    // Confirms the starting point: without it the test could pass on a first load that had
    // succeeded.
    expect(cubit.state).toMatchObject({ noConnection: true });
    // Has to change before rendering, because the page asks for the reload as soon as it mounts.
    down = false;
    show(
      <CubitProvider token={TeamsCubit} value={cubit}>
        <TeamsPage />
      </CubitProvider>,
    );
    // `queryAllByTestId` gives an empty list while no row is there, so polling goes on until the
    // reload has brought "Joana" in.
    await expect.poll(() => screen.queryAllByTestId("team-member").map((row) => row.textContent)).toEqual(["Joana"]);
    expect(screen.queryByText(noConnectionText)).toBeNull();
    await cubit.close();
  });
});
