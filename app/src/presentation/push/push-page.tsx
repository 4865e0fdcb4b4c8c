/*
 * Draws the notifications screen from the state of the shared `PushCubit` and keeps no copy of the
 * list itself. Refresh, retry and tap call the cubit, and the state it then publishes selects what
 * the body shows: spinner, retry, empty text or grouped tiles. A tap also hands the entry to
 * `usePushNavigation`, which closes this screen before it opens the target.
 */
import { IonContent, IonHeader, IonRefresher, IonRefresherContent, IonSpinner, IonTitle, IonToolbar, type RefresherEventDetail } from "@ionic/react";
import { ToolbarBackButton } from "../shared/toolbar-back-button";
import { PushCubit } from "../../application/push/push-cubit";
import { pushSections } from "../../application/push/push-state";
import type { PushModel } from "../../domain/push/push-model";
import { useClosePushedScreen } from "../app/pushed-screens";
import { AppButton, AppButtonStyle } from "../shared/app-button";
import { useCubitState, useProvided } from "../shared/bloc";
import "./push-page.css";
import { usePushNavigation } from "./use-push-navigation";

export const pushLoadFailedText = "Não foi possível carregar as notificações.";

/**
 * Built once and reused for every tile. `numeric: "always"` keeps the number in the text, so one
 * day reads "há 1 dia" and not "ontem".
 */
const relativeTime = new Intl.RelativeTimeFormat("pt-BR", { numeric: "always" });
const minuteMs = 60_000;

/** "há 3 dias": the time since the push was sent, in Portuguese, in the largest unit it has reached (rounded). */
export function sentAgo(push: PushModel, now: Date = new Date()): string {
  // A clock a little behind the server's must not read "em 1 minuto".
  const ms = Math.max(0, now.getTime() - push.createdAt.toMillis());
  // Kept as a fraction: the unit is chosen first and the value rounded afterwards.
  const minutes = ms / minuteMs;
  // Each limit belongs to the larger unit: exactly 60 minutes fails `< 60` and becomes 1 hour.
  // Months count as 30 days and years as 365, so 100 days gives 3.33 months and reads "há 3
  // meses".
  const [value, unit]: [number, Intl.RelativeTimeFormatUnit] =
    minutes < 1 ? [ms / 1000, "second"]
    : minutes < 60 ? [minutes, "minute"]
    : minutes < 24 * 60 ? [minutes / 60, "hour"]
    : minutes < 30 * 24 * 60 ? [minutes / (24 * 60), "day"]
    : minutes < 365 * 24 * 60 ? [minutes / (30 * 24 * 60), "month"]
    : [minutes / (365 * 24 * 60), "year"];
  const rounded = Math.round(value);
  // Eleven and a half months is a year, not "12 meses".
  if (unit === "month" && rounded === 12) return relativeTime.format(-1, "year");
  // A negative value means the past. Zero becomes -0, which `Intl` still formats as past: "há 0
  // segundo".
  return relativeTime.format(-rounded, unit);
}

/**
 * The age is worked out when the tile renders; no timer moves it on while the page stays open.
 */
function PushTile({ push, onTap }: { readonly push: PushModel; readonly onTap: () => void }) {
  const unread = !push.userHasRead;
  return (
    <button
      type="button"
      className="push-tile ion-activatable"
      data-unread={unread ? "true" : "false"}
      onClick={onTap}
    >
      <span className="push-tile__text">
        <span className="push-title">
          {push.title}
        </span>
        <span className="push-body">
          {push.body}
        </span>
      </span>
      <span className="push-time">{sentAgo(push)}</span>
    </button>
  );
}

/** "Notificações": the push list, unread entries first; pushed over the home shell. */
export function PushPage() {
  const cubit = useProvided(PushCubit);
  const state = useCubitState(cubit);
  const close = useClosePushedScreen();
  const navigate = usePushNavigation(close);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // `finally` ends the pull gesture's spinner after a failed load as well; without `complete()`
    // the refresher would stay open.
    void cubit.loadPushes().finally(() => event.detail.complete());
  };
  // Marking is not awaited, so opening the target does not wait for the service. It is also sent
  // for an entry already read.
  const open = (push: PushModel) => {
    void cubit.markPushAsRead(push.id);
    navigate({ pushModel: push });
  };
  // Used in two places below: alone when there is nothing to list, and above the entries when some
  // are still held after a failure.
  const retry = (
    <div className="push-load-failed" data-testid="push-load-failed">
      <span>{pushLoadFailedText}</span>
      <AppButton style={AppButtonStyle.rounded} onPressed={() => void cubit.loadPushes()} center>
        <span className="push-load-failed__retry">Tentar novamente</span>
      </AppButton>
    </div>
  );

  let body;
  // Loading is tested first, so a reload replaces even a filled list with the spinner.
  if (state.loading) {
    body = (
      <div className="push-page__centred">
        <IonSpinner name="crescent" aria-label="Carregando" />
      </div>
    );
  } else if (state.pushes.length === 0) {
    // An empty list after a failure must not claim that there are no notifications.
    body = state.failed ? (
      retry
    ) : (
      <div className="push-page__centred">Nenhuma notificação</div>
    );
  } else {
    body = (
      <div className="push-list">
        {state.failed ? retry : null}
        {pushSections(state.pushes).map((section) => (
          <section key={section.heading} aria-label={section.heading}>
            <h2 className="push-list__heading">{section.heading}</h2>
            {section.pushes.map((push) => (
              <PushTile key={push.id} push={push} onTap={() => open(push)} />
            ))}
          </section>
        ))}
      </div>
    );
  }

  return (
    <div className="ion-page push-page">
      <IonHeader>
        <IonToolbar>
          {close ? <ToolbarBackButton onBack={close} /> : null}
          <IonTitle>Notificações</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher aria-hidden="true" slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </div>
  );
}
