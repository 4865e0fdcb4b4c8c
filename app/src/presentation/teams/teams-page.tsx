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
import { cssVars, zemGreen, zemGreenText, zemGrey, zemLightGrey } from "../shared/theme-colors";

const log = (message: string) => Printable.logStatic(`[TeamsPage] ${message}`);

export const copiedText = "Copiado para a área de transferência";

/** '1 membro', '3 membros'. */
export function memberCountText(count: number): string {
  return `${count} membro${count >= 2 ? "s" : ""}`;
}

function Progress() {
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: 32 }}>
      <IonSpinner name="crescent" aria-label="Carregando" />
    </div>
  );
}

/** 250 high: the configured picture under a grey gradient, the people icon and the title. */
export function TeamsPageHeader({ state }: { readonly state: TeamsState }) {
  const url = state.kind === "loaded" && state.teamsHeaderUrl ? state.teamsHeaderUrl : null;
  return (
    <div className="teams-page-header" style={{ position: "relative", height: 250, width: "100%", overflow: "hidden", background: zemLightGrey }}>
      {url ? (
        <img
          src={url}
          alt=""
          // Offline or gone, the grey header is better than a broken-picture mark.
          onError={(event) => (event.currentTarget.style.visibility = "hidden")}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : null}
      <div style={{ position: "absolute", inset: 0, background: `linear-gradient(to bottom, transparent, ${zemGrey})` }} />
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 16, display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
        <GradientIcon icon={people} size={45} />
        <h1 style={{ margin: 0, fontSize: 24, fontWeight: 700, color: "#000" }}>Equipe de Vendas</h1>
      </div>
    </div>
  );
}

export type TeamsTab = "team" | "invite";
const tabLabels: readonly { readonly tab: TeamsTab; readonly label: string }[] = [
  { tab: "team", label: "Equipe" },
  { tab: "invite", label: "Convites" },
];

/** The rounded two-segment switch; the selected tab's content below it. */
export function TeamsTabChooser({ state }: { readonly state: TeamsState }) {
  const [selected, setSelected] = useState<TeamsTab>("team");
  return (
    <div style={{ padding: 16 }}>
      <div role="tablist" aria-label="Equipe de Vendas" style={{ display: "flex", borderRadius: 24, border: `1px solid ${zemGreenText}`, overflow: "hidden" }}>
        {tabLabels.map(({ tab, label }) => {
          const active = tab === selected;
          return (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={active}
              onClick={() => setSelected(tab)}
              style={{
                flex: 1,
                padding: "10px 0",
                border: "none",
                font: "inherit",
                fontWeight: 600,
                cursor: "pointer",
                background: active ? zemGreenText : "transparent",
                color: active ? "#fff" : zemGreenText,
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div role="tabpanel" style={{ paddingTop: 16 }}>
        {selected === "team" ? <TeamPage state={state} /> : <InvitePage state={state} />}
      </div>
    </div>
  );
}

function MemberRow({ user }: { readonly user: UserModel }) {
  return (
    <tr data-testid="team-member">
      <td style={{ padding: "6px 8px" }}>
        <Avatar url={user.profilePicture} radius={20} />
      </td>
      <td style={{ padding: "6px 8px", color: "#000" }}>{user.name ? user.name : "Sem nome"}</td>
    </tr>
  );
}

/** "Minha Equipe": the invited users, or that there are none. */
export function TeamPage({ state }: { readonly state: TeamsState }) {
  if (state.kind !== "loaded") return <Progress />;
  const users = state.invitedUsers;
  return (
    <div>
      <h2 style={{ margin: "0 0 16px", fontSize: 24, fontWeight: 700, color: "#000" }}>Minha Equipe</h2>
      {state.noConnection ? (
        <p style={{ textAlign: "center", color: "#000" }}>{noConnectionText}</p>
      ) : users.length === 0 ? (
        <p style={{ textAlign: "center", color: "#000" }}>Nenhum membro convidado</p>
      ) : (
        <div style={{ background: zemLightGrey, borderRadius: 16, padding: 16 }}>
          <div style={{ fontSize: 18, fontWeight: 700, color: "#000", marginBottom: 8 }}>{memberCountText(users.length)}</div>
          <table style={{ width: "100%", borderCollapse: "collapse", textAlign: "left" }}>
            <thead>
              <tr>
                <th style={{ padding: "6px 8px", width: 56 }}>Foto</th>
                <th style={{ padding: "6px 8px" }}>Nome</th>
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
  const divider = <hr style={{ border: "none", borderTop: "1px solid rgba(0,0,0,0.12)", margin: "16px 0" }} />;
  return (
    <div>
      <h2 style={{ margin: "0 0 8px", fontSize: 20, fontWeight: 700, color: "#000" }}>Convide novas pessoas</h2>
      <p style={{ margin: 0, color: "#000" }}>Envie o link e convide um futuro agente para fazer parte de sua equipe de vendas.</p>
      {divider}
      {state.noConnection ? (
        <p style={{ margin: 0, color: "#000" }}>{noConnectionText}</p>
      ) : state.inviteLink ? (
        <InputCopy text={state.inviteLink} />
      ) : (
        <p style={{ margin: 0, color: "#000" }}>Seu nível não possui permissão de criar novos convites</p>
      )}
      {divider}
    </div>
  );
}

/** The link on one line with a copy icon; a tap anywhere copies it to the device clipboard. */
export function InputCopy({ text }: { readonly text: string }) {
  const clipboard = useDevice("clipboard");
  const showSnackBar = useAppSnackBar();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const copy = async () => {
    try {
      await clipboard.writeText(text);
    } catch (error) {
      log(`Copy failed: ${textOf(error)}`);
      if (mounted.current) void showSnackBar("Não foi possível copiar o link.", { isFailure: true });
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
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        width: "100%",
        background: zemLightGrey,
        borderRadius: 16,
        border: "none",
        padding: "8px 8px 8px 16px",
        font: "inherit",
        cursor: "pointer",
        textAlign: "left",
      }}
    >
      <span data-testid="invite-link" style={{ flex: 1, minWidth: 0, color: zemGreenText, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
        {text}
      </span>
      <span style={{ display: "inline-flex", transform: "scale(0.6)", transformOrigin: "right center" }}>
        <GradientIcon icon={copyOutline} size={24} />
      </span>
    </button>
  );
}

/** The team area, pushed over the home shell: header, "Equipe" and "Convites"; pull down to read it again. */
export function TeamsPage() {
  const cubit = useProvided(TeamsCubit);
  const state = useCubitState(cubit);
  const close = useClosePushedScreen();
  // A team that could not be read when the shell loaded it is read again on opening.
  useEffect(() => {
    cubit.reloadIfUnreached().catch((error: unknown) => log(`Reload failed: ${textOf(error)}`));
  }, [cubit]);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // A failed settings read still ends the pull; the failure goes on to the uncaught-error hook.
    const done = cubit.loadConfig();
    void done.finally(() => event.detail.complete());
  };

  return (
    <div className="ion-page teams-page">
      <IonHeader translucent style={{ position: "absolute", boxShadow: "none" }} className="ion-no-border">
        <IonToolbar style={cssVars({ "--background": "transparent", "--border-width": "0" })}>
          {close ? <ToolbarBackButton onBack={close} color="#000" /> : null}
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
