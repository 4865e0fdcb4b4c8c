import { IonIcon, IonSpinner } from "@ionic/react";
import { arrowBack, checkmark, create, menu } from "ionicons/icons";
import { useState } from "react";
import type { UserViewModel } from "../../application/profile/user-view-model";
import { zemLightGrey } from "../shared/theme-colors";
import { Avatar, shown } from "./avatar";

export interface MiniProfileProps {
  readonly user: UserViewModel | null;
  readonly isEditing: boolean;
  readonly onNameAction: (name: string) => void;
  readonly onPictureAction?: () => void;
}

/** Picture, name (an input while editing) and "state - city". */
export function MiniProfile({ user, isEditing, onNameAction, onPictureAction }: MiniProfileProps) {
  // The name as it was when the card was first shown.
  const [first] = useState(() => shown(user?.name));
  const [typed, setTyped] = useState(first);
  const picture = (
    <Avatar url={user?.profileImageUrl}>
      {isEditing ? (
        <div style={{ position: "absolute", inset: 0, background: "rgba(0,0,0,0.5)", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <IonIcon aria-hidden="true" icon={create} style={{ color: "#000", fontSize: 24 }} />
        </div>
      ) : null}
    </Avatar>
  );
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      {onPictureAction ? (
        <button type="button" aria-label="Foto do perfil" onClick={onPictureAction} style={{ background: "none", border: "none", padding: 0 }}>
          {picture}
        </button>
      ) : (
        // Where a tap on it does nothing (the profile page), no button to announce.
        picture
      )}
      <div style={{ height: 10 }} />
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 4, width: "100%", padding: "0 16px", boxSizing: "border-box" }}>
        {isEditing ? (
          // A field of its own width, inside the card's margins; its edge shows it on the card's grey.
          <input
            aria-label="Nome"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            style={{ flex: "0 1 240px", width: 240, minWidth: 0, boxSizing: "border-box", background: zemLightGrey, color: "#000", border: "1px solid rgba(0, 0, 0, 0.35)", borderRadius: 8, padding: "6px 10px", fontSize: 18 }}
          />
        ) : (
          <span data-testid="profile-name" onClick={() => onNameAction(typed)} style={{ fontSize: 20, fontWeight: 700, cursor: "pointer" }}>
            {shown(user?.name)}
          </span>
        )}
        <button
          type="button"
          aria-label={isEditing ? "Confirmar nome" : "Editar nome"}
          onClick={() => onNameAction(typed)}
          style={{ background: "none", border: "none", padding: 6 }}
        >
          <IonIcon aria-hidden="true" icon={isEditing ? checkmark : create} style={{ fontSize: 20 }} />
        </button>
      </div>
      <div style={{ height: 15 }} />
      <span data-testid="profile-place">{`${shown(user?.address.state)} - ${shown(user?.address.city)}`}</span>
    </div>
  );
}

export interface ProfileCardProps {
  readonly user: UserViewModel | null;
  readonly editable: boolean;
  readonly loading: boolean;
  readonly isEditingName?: boolean;
  /** Editable card: the name button. Otherwise the name opens the personal data. */
  readonly onNameAction: (name: string) => void;
  readonly onPictureAction?: () => void;
  readonly onMenu?: () => void;
  readonly onBack?: (() => void) | null;
}

export function ProfileCard({ user, editable, loading, isEditingName = false, onNameAction, onPictureAction, onMenu, onBack }: ProfileCardProps) {
  return (
    <div
      className="profile-card"
      style={{
        position: "relative",
        background: zemLightGrey,
        borderRadius: "0 0 20px 20px",
        paddingTop: "calc(var(--ion-safe-area-top, 0px) + 16px)",
        paddingBottom: 16,
        color: "#000",
      }}
    >
      {onBack ? (
        <button type="button" aria-label="Voltar" onClick={onBack} style={{ position: "absolute", left: 8, top: "calc(var(--ion-safe-area-top, 0px) + 8px)", background: "none", border: "none", padding: 8 }}>
          <IonIcon aria-hidden="true" icon={arrowBack} style={{ fontSize: 24 }} />
        </button>
      ) : null}
      {!editable && onMenu ? (
        <button type="button" aria-label="Menu" onClick={onMenu} style={{ position: "absolute", right: 8, top: "calc(var(--ion-safe-area-top, 0px) + 8px)", background: "none", border: "none", padding: 8 }}>
          <IonIcon aria-hidden="true" icon={menu} style={{ fontSize: 24 }} />
        </button>
      ) : null}
      {loading ? (
        <div style={{ display: "flex", justifyContent: "center", padding: 24 }}>
          <IonSpinner aria-label="Carregando" name="crescent" />
        </div>
      ) : (
        <MiniProfile user={user} isEditing={editable && isEditingName} onNameAction={onNameAction} onPictureAction={editable ? onPictureAction : undefined} />
      )}
    </div>
  );
}
