import type { ActionSheetOptions, OverlayEventDetail } from "@ionic/core/components";
import { camera, images, videocam } from "ionicons/icons";

export type PictureSource = "camera" | "gallery";

export interface SourcePickerResult {
  readonly source: PictureSource;
  readonly isVideo: boolean;
}

/** The `present` function of Ionic's `useIonActionSheet()`. */
export type ActionSheetPresenter = (
  options: ActionSheetOptions & { onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void },
) => Promise<void>;

function choose(present: ActionSheetPresenter, label: string, buttons: ActionSheetOptions["buttons"]): Promise<string | undefined> {
  return new Promise((resolve) => {
    void present({
      cssClass: "source-picker",
      // The sheet has no header to name it.
      htmlAttributes: { "aria-label": label },
      buttons,
      onDidDismiss: (event) => resolve(event.detail.data as string | undefined),
    }).catch(() => resolve(undefined));
  });
}

/**
 * Two steps: video or picture (skipped with `onlyImage`), then camera or gallery.
 * Dismissing either sheet, or leaving the screen in between, gives no result.
 */
export async function buildSourcePicker(
  present: ActionSheetPresenter,
  { onlyImage = false, isShown = () => true }: { onlyImage?: boolean; isShown?: () => boolean } = {},
): Promise<SourcePickerResult | null> {
  let isVideo = false;
  if (!onlyImage) {
    const kind = await choose(present, "Tipo de mídia", [
      { text: "Video", icon: videocam, data: "video" },
      { text: "Imagem", icon: images, data: "image" },
    ]);
    if (kind === undefined) return null;
    isVideo = kind === "video";
  }
  if (!isShown()) return null;
  const source = await choose(present, "Origem", [
    { text: "Camera", icon: camera, data: "camera" },
    { text: "Galeria", icon: images, data: "gallery" },
  ]);
  if (source !== "camera" && source !== "gallery") return null;
  return { source, isVideo };
}
