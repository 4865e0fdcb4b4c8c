/*
 * Draws the user's card above their picture grid and turns taps and pulls into calls on two shared
 * cubits. UserCubit and ProfileMediasCubit come from providers higher up, and the page redraws
 * from their states; the page's own state is just the open drawer and whether the first paint has
 * passed. Results travel one way: a button starts a download or a deletion, the cubit publishes
 * the outcome in its state, and a listener shows it as a snack bar and then clears it.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, useIonAlert } from "@ionic/react";
import { alertCircle, checkmarkCircle, download, trash } from "ionicons/icons";
import { useEffect, useState, type CSSProperties } from "react";
import { ProfileMediasCubit } from "../../application/profile/profile-medias-cubit";
import { UserCubit } from "../../application/profile/user-cubit";
import { useAppNavigator } from "../app/app-navigator";
import { buildAppPopup } from "../shared/app-popup";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { AppSpacer } from "../shared/app-spacer";
import { useCubitListener, useCubitState, useProvided } from "../shared/bloc";
import { InstagramBuilder } from "./instagram-builder";
import { ProfileCard } from "./profile-card";
import { ProfileDrawer } from "./profile-drawer";
import "./profile-page.css";

/**
 * Uses aria-disabled instead of the disabled attribute, so the button stays reachable by keyboard
 * and is still announced. That is why a disabled button is blocked twice: pointerEvents stops
 * touches, and the undefined onClick stops Enter and Space.
 */
function EditButton({ label, icon, enabled, onTap }: { readonly label: string; readonly icon: string; readonly enabled: boolean; readonly onTap: () => void }) {
  const style: CSSProperties = {
    height: 65,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    background: "transparent",
    border: "none",
    padding: "0 12px",
    fontSize: 15,
    color: "var(--zem-black)",
    opacity: enabled ? 1 : 0.5,
    pointerEvents: enabled ? undefined : "none",
  };
  return (
    <button type="button" aria-disabled={!enabled} onClick={enabled ? onTap : undefined} style={style}>
      <IonIcon aria-hidden="true" icon={icon} />
      {label}
    </button>
  );
}

/**
 * False until the page has been painted and the browser is idle: what nobody sees on the first
 * frame (the pull-to-refresh, a web component that sets up its gesture) does not hold it back.
 */
function useAfterFirstPaint(): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let idle: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A frame callback runs just before the browser paints, so setting the state here would add
    // work to that very frame. The idle request made inside it runs later; its 500 ms timeout
    // keeps a busy page from postponing it forever.
    const frame = requestAnimationFrame(() => {
      if (typeof requestIdleCallback === "function") idle = requestIdleCallback(() => setDone(true), { timeout: 500 });
      else timer = setTimeout(() => setDone(true), 0);
    });
    // Unmounting can fall before or after the frame has run, so both stages are cancelled. At most
    // one of idle and timer has been set, and null marks the one that was not.
    return () => {
      cancelAnimationFrame(frame);
      if (idle !== null) cancelIdleCallback(idle);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  return done;
}

export interface ProfilePageProps {
  /** Pushed as a screen of its own (with a back arrow) rather than shown as a tab. */
  readonly onBack?: (() => void) | null;
}

/** The profile: card, "Mídias" with its edit buttons, the grid, and the end drawer. */
export function ProfilePage({ onBack }: ProfilePageProps) {
  const userCubit = useProvided(UserCubit);
  const medias = useProvided(ProfileMediasCubit);
  const user = useCubitState(userCubit);
  const grid = useCubitState(medias);
  const navigator = useAppNavigator();
  const showSnackBar = useAppSnackBar();
  const [presentAlert] = useIonAlert();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const settled = useAfterFirstPaint();

  // The error is tested first, so a state carrying both an error and a success shows just the
  // failure. Calling clear() here consumes the outcome, so the state it leaves must carry neither,
  // or the listener would react again.
  useCubitListener(medias, (next) => {
    if (next.error) {
      void showSnackBar(next.error, { isFailure: true, icon: alertCircle });
      medias.clear();
    } else if (next.isDownloadingSuccess) {
      void showSnackBar("Fotos baixadas com sucesso", { icon: checkmarkCircle });
      medias.clear();
    }
  });

  const anySelected = grid.selectedPictures.length > 0;
  // Nothing is deleted until the pop-up resolves to a truthy answer. No ids are passed: the cubit
  // works out what to delete when the answer arrives.
  const remove = async () => {
    if (await buildAppPopup(presentAlert)) void medias.deletePictures();
  };

  return (
    <IonPage className="profile-page" data-screen-title="Perfil">
      <IonContent fullscreen>
        {settled ? (
          <IonRefresher
            aria-hidden="true"
            slot="fixed"
            onIonRefresh={(event) => {
              // The two loads run side by side and the pull gesture ends without waiting for them.
              // Their results reach the page later through the cubit states.
              void userCubit.getUser();
              void medias.loadPictures();
              void event.detail.complete();
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        ) : null}
        <ProfileCard
          user={user.user}
          editable={false}
          loading={user.loading}
          onNameAction={() => navigator.push("/profile")}
          onMenu={() => setDrawerOpen(true)}
          onBack={onBack}
        />
        <AppSpacer />
        <div className="profile-page__grid-head">
          <h2 className="profile-page__grid-title">Mídias</h2>
          <div className="profile-page__grid-actions">
            {grid.isEditMode ? (
              <>
                <EditButton label="Baixar" icon={download} enabled={anySelected} onTap={() => void medias.downloadPictures()} />
                <EditButton label="Excluir" icon={trash} enabled={anySelected} onTap={() => void remove()} />
              </>
            ) : null}
          </div>
        </div>
        <InstagramBuilder />
      </IonContent>
      <ProfileDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </IonPage>
  );
}
