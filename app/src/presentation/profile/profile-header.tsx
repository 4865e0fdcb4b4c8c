import { IonBadge, IonIcon, IonSpinner } from "@ionic/react";
import { notifications, people, search } from "ionicons/icons";
import type { ReactNode } from "react";
import { UserCubit } from "../../application/profile/user-cubit";
import { useCubitState, useProvided } from "../shared/bloc";
import { Avatar, shown } from "./avatar";

export interface ProfileHeaderProps {
  readonly onTap: () => void;
  /** Each button appears only when its action is given (its screen exists). */
  readonly onTeams?: (() => void) | null;
  readonly onNotifications?: (() => void) | null;
  readonly onSearch?: (() => void) | null;
  /** Push messages not read yet; the badge shows from one. */
  readonly unreadCount?: number;
  /** Further buttons contributed by the shell's features. */
  readonly actions?: ReactNode;
}

function HeaderButton({ label, icon, onTap, children }: { readonly label: string; readonly icon: string; readonly onTap: () => void; readonly children?: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      style={{ position: "relative", background: "none", border: "none", padding: 8 }}
    >
      <IonIcon aria-hidden="true" icon={icon} style={{ fontSize: 24, color: "#000" }} />
      {children}
    </button>
  );
}

/** The frosted strip above the tabs: the user's picture and name, then the optional buttons. */
export function ProfileHeader({ onTap, onTeams, onNotifications, onSearch, unreadCount = 0, actions }: ProfileHeaderProps) {
  const state = useCubitState(useProvided(UserCubit));
  return (
    <div
      className="profile-header"
      data-testid="profile-header"
      style={{
        position: "relative",
        // 120 high, taller only when zoomed text needs a second row.
        minHeight: 120,
        paddingTop: "var(--ion-safe-area-top, 0px)",
        boxSizing: "content-box",
        background: "rgba(241,241,241,0.7)",
        backdropFilter: "blur(15px)",
        WebkitBackdropFilter: "blur(15px)",
        display: "flex",
        alignItems: "center",
        padding: "0 16px",
      }}
    >
      {state.loading ? (
        <IonSpinner aria-label="Carregando" name="crescent" />
      ) : (
        // The picture and the name open the profile; the other buttons sit beside them, not inside.
        // Zoomed in, the buttons move below the name as one group rather than over it or off the screen.
        <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", flex: 1, minWidth: 0, padding: "8px 0" }}>
          <button
            type="button"
            // The name shown is said too, after what the button does.
            aria-label={shown(state.user?.name).trim() ? `Abrir perfil: ${shown(state.user?.name).trim()}` : "Abrir perfil"}
            onClick={onTap}
            style={{ display: "flex", alignItems: "center", gap: 10, minWidth: 0, background: "none", border: "none", padding: 0, font: "inherit", textAlign: "left", cursor: "pointer" }}
          >
            <Avatar url={state.user?.profileImageUrl} radius={24} eager />
            <span style={{ fontWeight: 700, color: "#000", overflowWrap: "anywhere" }}>{shown(state.user?.name)}</span>
          </button>
          <div style={{ display: "flex", alignItems: "center", marginLeft: "auto" }}>
          {onTeams ? <HeaderButton label="Equipe de Vendas" icon={people} onTap={onTeams} /> : null}
          {onNotifications ? (
            <HeaderButton label={unreadCount > 0 ? `Notificações, ${unreadCount} não lidas` : "Notificações"} icon={notifications} onTap={onNotifications}>
              {unreadCount > 0 ? (
                <IonBadge color="danger" className="unread-badge">
                  {unreadCount}
                </IonBadge>
              ) : null}
            </HeaderButton>
          ) : null}
          {actions}
          {onSearch ? <HeaderButton label="Buscar" icon={search} onTap={onSearch} /> : null}
          </div>
        </div>
      )}
    </div>
  );
}
