import { IonBadge, IonIcon } from "@ionic/react";
import { notifications } from "ionicons/icons";
import { useCallback, type ReactNode } from "react";
import { PushCubit } from "../../application/push/push-cubit";
import { unreadCount } from "../../application/push/push-state";
import type { HomeFeature } from "../app/home/home-features";
import { usePushScreen, useScreenRestorer } from "../app/pushed-screens";
import { CubitProvider, useCubitState, useOwnedCubit, useProvided } from "../shared/bloc";
import { PushPage } from "./push-page";

/** The shell's one `PushCubit`, loading at once; the header's badge, the notifications screen and the dashboard read it. */
function PushProvider({ children }: { readonly children: ReactNode }) {
  const cubit = useOwnedCubit(PushCubit, (holder) => void holder.loadPushes());
  return (
    <CubitProvider token={PushCubit} value={cubit}>
      {children}
    </CubitProvider>
  );
}

/** The bell, with the number of unread entries from one on; it pushes the notifications screen. */
function PushHeaderAction() {
  const push = usePushScreen();
  const count = unreadCount(useCubitState(useProvided(PushCubit)).pushes);
  const open = () => push(() => <PushPage />, { id: "notifications" });
  useScreenRestorer("notifications", () => {
    open();
    return true;
  });
  return (
    <button
      type="button"
      // The badge's number is part of the name, as it is of what is seen.
      aria-label={count > 0 ? `Notificações, ${count} não lidas` : "Notificações"}
      data-testid="notifications-button"
      onClick={(event) => {
        event.stopPropagation();
        open();
      }}
      className="header-action"
    >
      <IonIcon aria-hidden="true" icon={notifications} className="header-action__icon" />
      {count > 0 ? (
        <IonBadge
          color="danger"
          data-testid="unread-badge"
          className="unread-badge"
        >
          {count}
        </IonBadge>
      ) : null}
    </button>
  );
}

/** The push list in the home shell: reloaded when a message arrives in the foreground. */
export const pushFeature: HomeFeature = {
  id: "push",
  Provider: PushProvider,
  useStatus: () => {
    const cubit = useProvided(PushCubit);
    const reloadPushes = useCallback(() => void cubit.loadPushes(), [cubit]);
    return { reloadPushes };
  },
  HeaderAction: PushHeaderAction,
};
