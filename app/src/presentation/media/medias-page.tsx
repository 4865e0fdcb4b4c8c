import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from "@ionic/react";
import { film } from "ionicons/icons";
import { MediasCubit } from "../../application/media/medias-cubit";
import { useCubitState, useProvided } from "../shared/bloc";
import { cssVars, zemGrey } from "../shared/theme-colors";
import { MediasBuilder } from "./medias-builder";
import { useMediaNavigation } from "./media-navigation";

/** The "Midias" tab: header and the grid of every enabled piece; reads the shell's `MediasCubit`. */
export function MediasPage() {
  const cubit = useProvided(MediasCubit);
  const state = useCubitState(cubit);
  const navigation = useMediaNavigation();

  if (state.isLoading) {
    return (
      <IonContent className="medias-page" style={cssVars({ "--background": zemGrey })}>
        <div style={{ display: "flex", height: "100%", alignItems: "center", justifyContent: "center" }}>
          <IonSpinner name="crescent" aria-label="Carregando" />
        </div>
      </IonContent>
    );
  }

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void cubit.getMedias().finally(() => event.detail.complete());
  };

  return (
    <IonContent className="medias-page" style={cssVars({ "--background": zemGrey })}>
      <IonRefresher aria-hidden="true" slot="fixed" onIonRefresh={refresh} style={{ top: 120 }}>
        <IonRefresherContent />
      </IonRefresher>
      <MediasPageHeader mediaHeaderUrl={state.mediaHeaderUrl} />
      <div style={{ padding: 12 }}>
        <MediasBuilder medias={state.medias} onTap={(mediaId) => navigation.openMedia(mediaId)} />
      </div>
    </IonContent>
  );
}

/** 250 high: the header picture, a gradient to grey, the film badge and the title "Mídias". */
export function MediasPageHeader({ mediaHeaderUrl }: { mediaHeaderUrl: string | null }) {
  return (
    <div className="medias-page-header" style={{ position: "relative", height: 250, width: "100%", overflow: "hidden" }}>
      {mediaHeaderUrl && (
        <img src={mediaHeaderUrl} alt="" width={720} height={250} fetchPriority="high" style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }} />
      )}
      <div style={{ position: "absolute", inset: 0, background: `linear-gradient(to bottom, transparent, ${zemGrey})` }} />
      <div
        style={{
          position: "absolute",
          bottom: 12,
          left: 0,
          right: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 6,
        }}
      >
        <div
          style={{
            borderRadius: 12,
            padding: 10,
            display: "flex",
            background: "linear-gradient(to bottom, #7FB23D, #4f7a1f)",
          }}
        >
          <IonIcon aria-hidden="true" icon={film} style={{ color: "white", fontSize: 45 }} />
        </div>
        <h1 style={{ margin: 0, fontSize: 24, fontWeight: 700, color: "#000" }}>Mídias</h1>
      </div>
    </div>
  );
}
