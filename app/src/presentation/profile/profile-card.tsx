/*
 * Draws the head of the profile: picture, name and place, with optional back and menu buttons
 * around them. The holder owns the user, the loading flag and whether the name is being edited;
 * the only thing kept here is the text typed into the name field. That text goes up through
 * `onNameAction`, and the card shows a new name only when it comes back in `user`.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { arrowBack, checkmark, create, menu } from "ionicons/icons";
import { useState } from "react";
import type { UserViewModel } from "../../application/profile/user-view-model";
import { Avatar, shown } from "./avatar";
import "./profile-card.css";

export interface MiniProfileProps {
  readonly user: UserViewModel | null;
  readonly isEditing: boolean;
  /**
   * Called both to begin editing and to confirm, with the current text each time; the holder tells
   * the two apart by its own editing flag.
   */
  readonly onNameAction: (name: string) => void;
  /**
   * When left out, the picture is drawn without a button.
   */
  readonly onPictureAction?: () => void;
}

/** Picture, name (an input while editing) and "state - city". */
export function MiniProfile({ user, isEditing, onNameAction, onPictureAction }: MiniProfileProps) {
  // The name as it was when the card was first shown.
  const [first] = useState(() => shown(user?.name));
  // Does not follow `user` after mounting. `ProfileCard` takes this component away while loading,
  // so the field starts afresh from the user present when loading ends.
  const [typed, setTyped] = useState(first);
  // Built once here because it goes either inside a button or straight into the card.
  const picture = (
    <Avatar url={user?.profileImageUrl}>
      {isEditing ? (
        <div className="mini-profile__picture-veil">
          <IonIcon aria-hidden="true" icon={create} className="mini-profile__veil-icon" />
        </div>
      ) : null}
    </Avatar>
  );
  return (
    <div className="mini-profile">
      {onPictureAction ? (
        <button type="button" aria-label="Foto do perfil" onClick={onPictureAction} className="mini-profile__picture-button">
          {picture}
        </button>
      ) : (
        // Where a tap on it does nothing (the profile page), no button to announce.
        picture
      )}
      <div className="mini-profile__gap-s" />
      <div className="mini-profile__name-row">
        {isEditing ? (
          // A field of its own width, inside the card's margins; its edge shows it on the card's grey.
          <input
            aria-label="Nome"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            className="mini-profile__name-field"
          />
        ) : (
          <span data-testid="profile-name" onClick={() => onNameAction(typed)} className="mini-profile__name">
            {shown(user?.name)}
          </span>
        )}
        <button
          type="button"
          aria-label={isEditing ? "Confirmar nome" : "Editar nome"}
          onClick={() => onNameAction(typed)}
          className="mini-profile__name-button"
        >
          <IonIcon aria-hidden="true" icon={isEditing ? checkmark : create} className="mini-profile__name-icon" />
        </button>
      </div>
      <div className="mini-profile__gap-m" />
      <span data-testid="profile-place">{`${shown(user?.address.state)} - ${shown(user?.address.city)}`}</span>
    </div>
  );
}

export interface ProfileCardProps {
  readonly user: UserViewModel | null;
  /**
   * Turns on name editing and the tap on the picture, and rules out the menu button.
   */
  readonly editable: boolean;
  /**
   * Replaces the profile with a spinner, but leaves the back and menu buttons usable.
   */
  readonly loading: boolean;
  /**
   * Has no effect unless `editable` is set as well.
   */
  readonly isEditingName?: boolean;
  /** Editable card: the name button. Otherwise the name opens the personal data. */
  readonly onNameAction: (name: string) => void;
  /**
   * Passed on only by an editable card; otherwise it is dropped and the picture is no button.
   */
  readonly onPictureAction?: () => void;
  /**
   * Ignored on an editable card.
   */
  readonly onMenu?: () => void;
  /**
   * Null and a missing value mean the same: no back arrow.
   */
  readonly onBack?: (() => void) | null;
}

export function ProfileCard({ user, editable, loading, isEditingName = false, onNameAction, onPictureAction, onMenu, onBack }: ProfileCardProps) {
  return (
    <div
      className="profile-card"
    >
      {onBack ? (
        <button type="button" aria-label="Voltar" onClick={onBack} className="profile-card__back">
          <IonIcon aria-hidden="true" icon={arrowBack} className="profile-card__icon" />
        </button>
      ) : null}
      {!editable && onMenu ? (
        <button type="button" aria-label="Menu" onClick={onMenu} className="profile-card__menu">
          <IonIcon aria-hidden="true" icon={menu} className="profile-card__icon" />
        </button>
      ) : null}
      {loading ? (
        <div className="profile-card__loading">
          <IonSpinner aria-label="Carregando" name="crescent" />
        </div>
      ) : (
        <MiniProfile user={user} isEditing={editable && isEditingName} onNameAction={onNameAction} onPictureAction={editable ? onPictureAction : undefined} />
      )}
    </div>
  );
}
