/*
 * Draws the sales-team screen from a single `TeamsState`. `TeamsPage` takes the cubit from the
 * nearest provider, subscribes to its state and hands that state down as a prop, so the header and
 * both tabs hold no team data of their own. Data comes in through the cubit alone: a conditional
 * reload on mounting and a full `loadConfig` on pulling down. Until the state is "loaded" the tabs
 * show a spinner; after that a missing connection takes precedence over an empty list or an absent
 * link. Copying the invite link goes through the device clipboard and reports its result in a
 * snack bar.
 */
import { IonContent, IonHeader, IonRefresher, IonRefresherContent, IonSpinner, IonToolbar, type RefresherEventDetail } from "@ionic/react";
import { ToolbarBackButton } from "../shared/toolbar-back-button";
import { copyOutline, people } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { TeamsCubit } from "../../application/teams/teams-cubit";
import type { TeamsState } from "../../application/teams/teams-state";
import type { UserModel } from "../../domain/profile/user-model";
import { noConnectionText } from "../../domain/util/failures";
import { Printable, textOf } from "../../domain/util/printable";
import { useClosePushedScreen } from "../app/pushed-screens";
import { Avatar } from "../profile/avatar";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useCubitState, useProvided } from "../shared/bloc";
import { useDevice } from "../shared/device-context";
import { GradientIcon } from "../shared/gradient-icon";
import "./teams-page.css";

const log = (message: string) => Printable.logStatic(`[TeamsPage] ${message}`);

/**
 * Exported so the tests can look for the same wording that the snack bar shows.
 */
export const copiedText = "Copiado para a área de transferência";

/** '1 membro', '3 membros'. */
export function memberCountText(count: number): string {
  // The plural starts at 2, so 0 would give "0 membro"; `TeamPage` shows its own sentence for an
  // empty list and doesn't call this with 0.
  return `${count} membro${count >= 2 ? "s" : ""}`;
}

function Progress() {
  return (
    <div className="teams-progress">
      <IonSpinner name="crescent" aria-label="Carregando" />
    </div>
  );
}

/** 250 high: the configured picture under a grey gradient, the people icon and the title. */
export function TeamsPageHeader({ state }: { readonly state: TeamsState }) {
  // Null, an empty address and a state that isn't loaded yet all end as null, so no `img` with an
  // empty `src` is rendered.
  const url = state.kind === "loaded" && state.teamsHeaderUrl ? state.teamsHeaderUrl : null;
  return (
    <div className="teams-page-header">
      {url ? (
        <img
          src={url}
          alt=""
          // Offline or gone, the grey header is better than a broken-picture mark.
          onError={(event) => (event.currentTarget.style.visibility = "hidden")}
          className="teams-page-header__picture"
        />
      ) : null}
      <div className="teams-page-header__shade" />
      <div className="teams-page-header__title-block">
        <GradientIcon icon={people} size={45} />
        <h1 className="teams-page-header__title">Equipe de Vendas</h1>
      </div>
    </div>
  );
}

export type TeamsTab = "team" | "invite";
/**
 * The order here is the order on screen. `TeamsTabChooser` shows `InvitePage` for whatever isn't
 * "team", so a third tab needs a branch there as well as an entry here.
 */
const tabLabels: readonly { readonly tab: TeamsTab; readonly label: string }[] = [
  { tab: "team", label: "Equipe" },
  { tab: "invite", label: "Convites" },
];

/** The rounded two-segment switch; the selected tab's content below it. */
export function TeamsTabChooser({ state }: { readonly state: TeamsState }) {
  // The choice lives in this component alone: a new state from the cubit keeps the selected tab,
  // while a newly opened screen starts at "team" again.
  const [selected, setSelected] = useState<TeamsTab>("team");
  return (
    <div className="teams-tabs">
      <div role="tablist" aria-label="Equipe de Vendas" className="teams-tabs__switch">
        {tabLabels.map(({ tab, label }) => {
          const active = tab === selected;
          return (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={active}
              onClick={() => setSelected(tab)}
              className="teams-tabs__tab"
            >
              {label}
            </button>
          );
        })}
      </div>
      <div role="tabpanel" className="teams-tabs__panel">
        {selected === "team" ? <TeamPage state={state} /> : <InvitePage state={state} />}
      </div>
    </div>
  );
}

/**
 * An empty name counts as missing, just like null: both show "Sem nome".
 */
function MemberRow({ user }: { readonly user: UserModel }) {
  return (
    <tr data-testid="team-member">
      <td className="team-members__cell">
        <Avatar url={user.profilePicture} radius={20} />
      </td>
      <td className="team-members__cell team-members__name">{user.name ? user.name : "Sem nome"}</td>
    </tr>
  );
}

/** "Minha Equipe": the invited users, or that there are none. */
export function TeamPage({ state }: { readonly state: TeamsState }) {
  // Checking the kind first also narrows the type: the fields read below are reached only on a
  // loaded state.
  if (state.kind !== "loaded") return <Progress />;
  // `noConnection` has to be tested before the length. A failed read can come with an empty list,
  // and the other order would then claim that nobody was invited.
  const users = state.invitedUsers;
  return (
    <div>
      <h2 className="team-title">Minha Equipe</h2>
      {state.noConnection ? (
        <p className="team-note">{noConnectionText}</p>
      ) : users.length === 0 ? (
        <p className="team-note">Nenhum membro convidado</p>
      ) : (
        <div className="team-members">
          <div className="team-members__count">{memberCountText(users.length)}</div>
          <table className="team-members__table">
            <thead>
              <tr>
                <th className="team-members__cell team-members__photo-column">Foto</th>
                <th className="team-members__cell">Nome</th>
              </tr>
            </thead>
            <tbody>
              {users.map((user, index) => (
                <MemberRow key={user.id ?? index} user={user} />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}

/** "Convide novas pessoas": the link box, or that the level may not invite. */
export function InvitePage({ state }: { readonly state: TeamsState }) {
  if (state.kind !== "loaded") return <Progress />;
  // One element placed twice, above and below the link box; React elements are immutable
  // descriptions, so sharing it is fine.
  const divider = <hr className="invite-divider" />;
  return (
    <div>
      <h2 className="invite-title">Convide novas pessoas</h2>
      <p className="invite-text">Envie o link e convide um futuro agente para fazer parte de sua equipe de vendas.</p>
      {divider}
      {state.noConnection ? (
        <p className="invite-text">{noConnectionText}</p>
      ) : state.inviteLink ? (
        <InputCopy text={state.inviteLink} />
      ) : (
        <p className="invite-text">Seu nível não possui permissão de criar novos convites</p>
      )}
      {divider}
    </div>
  );
}

/** The link on one line with a copy icon; a tap anywhere copies it to the device clipboard. */
export function InputCopy({ text }: { readonly text: string }) {
  const clipboard = useDevice("clipboard");
  const showSnackBar = useAppSnackBar();
  // Tells `copy` whether the box is still on screen once the clipboard answers. A ref rather than
  // state, because changing it must not render again and a pending `copy` has to see the current
  // value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount: in development, React's strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false and silence both
    // messages.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A rejected write is caught inside, which is why the click handler can drop the promise with
  // `void`.
  const copy = async () => {
    try {
      await clipboard.writeText(text);
    } catch (error) {
      log(`Copy failed: ${textOf(error)}`);
      // The write may finish after the box is gone. Tapping the link and switching to "Equipe" at
      // once unmounts it, and then the failure is only logged.
      if (mounted.current) void showSnackBar("Não foi possível copiar o link.", { isFailure: true });
      // Without this return the success message would follow the failure message.
      return;
    }
    if (mounted.current) void showSnackBar(copiedText, { icon: copyOutline });
  };

  return (
    <button
      type="button"
      className="input-copy"
      aria-label={`Copiar link ${text}`}
      onClick={() => void copy()}
    >
      <span data-testid="invite-link" className="input-copy__link">
        {text}
      </span>
      <span className="input-copy__icon">
        <GradientIcon icon={copyOutline} size={24} />
      </span>
    </button>
  );
}

/** The team area, pushed over the home shell: header, "Equipe" and "Convites"; pull down to read it again. */
export function TeamsPage() {
  const cubit = useProvided(TeamsCubit);
  const state = useCubitState(cubit);
  // Can be empty, in which case the toolbar has no back button.
  const close = useClosePushedScreen();
  // A team that could not be read when the shell loaded it is read again on opening.
  useEffect(() => {
    // Runs after the first render, so the page first shows whatever state the shared cubit already
    // holds. A failure is logged and leaves the screen as it is.
    cubit.reloadIfUnreached().catch((error: unknown) => log(`Reload failed: ${textOf(error)}`));
  }, [cubit]);

  // Pulling down calls `loadConfig` whatever the last result was, unlike the reload on opening,
  // which is meant for a team that wasn't reached.
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // A failed settings read still ends the pull; the failure goes on to the uncaught-error hook.
    const done = cubit.loadConfig();
    // `finally` passes the rejection on to the promise it returns, and `void` attaches no handler
    // to it. `complete()` has to run in both outcomes, or the refresher's spinner would stay open.
    void done.finally(() => event.detail.complete());
  };

  return (
    <div className="ion-page teams-page">
      <IonHeader translucent className="ion-no-border teams-page__header">
        <IonToolbar className="teams-page__toolbar">
          {close ? <ToolbarBackButton onBack={close} color="var(--zem-black)" /> : null}
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <IonRefresher aria-hidden="true" slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <TeamsPageHeader state={state} />
        <TeamsTabChooser state={state} />
      </IonContent>
    </div>
  );
}
