import { IonBadge, IonIcon, IonSpinner } from "@ionic/react";
import { notifications, people, search } from "ionicons/icons";
import type { ReactNode } from "react";
import { UserCubit } from "../../application/profile/user-cubit";
import { useCubitState, useProvided } from "../shared/bloc";
import { Avatar, shown } from "./avatar";
import "./profile-header.css";

export interface ProfileHeaderProps {
  /**
   * Called for a click on the row that no button has stopped, and for Enter while the row has
   * focus.
   */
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
      className="profile-header__bell"
    >
      <IonIcon aria-hidden="true" icon={icon} className="profile-header__bell-icon" />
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
    >
      {state.loading ? (
        <IonSpinner aria-label="Carregando" name="crescent" />
      ) : (
        // The picture and the name open the profile; the other buttons sit beside them, not inside.
        // Zoomed in, the buttons move below the name as one group rather than over it or off the screen.
        <div className="profile-header__row">
          <button
            type="button"
            // The name shown is said too, after what the button does.
            aria-label={shown(state.user?.name).trim() ? `Abrir perfil: ${shown(state.user?.name).trim()}` : "Abrir perfil"}
            onClick={onTap}
            className="profile-header__who"
          >
            <Avatar url={state.user?.profileImageUrl} radius={24} eager />
            <span className="profile-header__name">{shown(state.user?.name)}</span>
          </button>
          <div className="profile-header__actions">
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
