/*
 * Lets the user choose a rendition of a media piece, downloads it and offers the result for
 * sharing. A tap on a format sets the type in the widget's own DownloadCubit, and the main button
 * starts the download. The cubit's state then drives the progress bar, while a listener turns a
 * finished or failed download into a snack bar and cleans the state. A piece with a carousel skips
 * the choice: its type is set when the cubit is made and the format buttons are left out.
 */
import { IonIcon } from "@ionic/react";
import { alertCircle, laptopOutline, phonePortraitOutline, share, tabletPortraitOutline } from "ionicons/icons";
import { useId } from "react";
import { DownloadCubit } from "../../application/download/download-cubit";
import type { DownloadState } from "../../application/download/download-state";
import { DownloadType, downloadTypeLabel, type ShareableDownload } from "../../domain/download/download-models";
import { failureText } from "../../domain/util/failures";
import { Printable, textOf } from "../../domain/util/printable";
import { AppButton, AppButtonStyle } from "../shared/app-button";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useCubitListener, useCubitState } from "../shared/bloc";
import { useOwnedCubit } from "../shared/bloc";
import { useMediaDevice, type MediaDevice } from "./media-device";
import "./download-widget.css";

const greenGradient = "linear-gradient(to bottom, var(--zem-green), #5b8a26)";
/**
 * The order here is the order on screen, whatever the order of the types passed in. Carousel has
 * no entry because it is never chosen by hand.
 */
const buttons: readonly { readonly type: DownloadType; readonly label: string; readonly icon: string }[] = [
  { type: DownloadType.horizontal, label: "Horizontal", icon: laptopOutline },
  { type: DownloadType.story, label: "Story", icon: phonePortraitOutline },
  { type: DownloadType.feed, label: "Feed", icon: tabletPortraitOutline },
];

/**
 * Gives the module's functions one shared object through which to reach the inherited log method.
 */
class DownloadWidgetLog extends Printable {
  write(message: string): void {
    this.log(message);
  }
}
const logger = new DownloadWidgetLog();

/** Left-to-right progress bar: green up to progress − 0.05, light from progress + 0.05. */
export function progressBackground(progress: number | null): string {
  // No progress yet counts as 0. The two stops lie 10 points apart and the colours blend between
  // them: 0.5 gives green up to about 45% and grey from about 55%, 0 gives -5% and 5%, and 1 gives
  // 95% and 105%. Stops outside 0 to 100% are valid CSS.
  const p = progress ?? 0;
  return `linear-gradient(to right, var(--zem-green) 0%, var(--zem-green) ${(p - 0.05) * 100}%, var(--zem-light-grey) ${(p + 0.05) * 100}%, var(--zem-light-grey) 100%)`;
}

export interface DownloadWidgetProps {
  readonly mediaId: string;
  readonly title: string;
  readonly description: string;
  /** Offered renditions, in the order horizontal, feed, story, carousel. */
  readonly types: readonly DownloadType[];
}

/** The download box: rendition buttons, the "BAIXAR" button with its progress bar, and the result. */
export function DownloadWidget({ mediaId, title, description, types }: DownloadWidgetProps) {
  // One carousel entry is enough to hide the format buttons, even when other renditions are
  // offered too.
  const carousel = types.includes(DownloadType.carousel);
  // Setting the type here matters: without format buttons nothing else would set it, and the
  // download button has no handler while the type is null.
  const cubit = useOwnedCubit(DownloadCubit, (made) => {
    if (carousel) {
      logger.write("Carousel is available");
      made.setDownloadType(DownloadType.carousel);
    }
  });
  const state = useCubitState(cubit);
  const device = useMediaDevice();
  const showSnackBar = useAppSnackBar();
  // Keeps the ids that tie labels to buttons distinct when more than one of these widgets is in
  // the document.
  const idPrefix = useId();

  useCubitListener(cubit, (next: DownloadState) => {
    // Success is looked at before the error, so one state leads to one message at most.
    if (next.doneDownloading) {
      // Files and type are copied to constants because the share action runs later, when the user
      // taps it, and by then the cubit has been cleaned.
      const files = next.doneDownloading;
      const type = next.downloadType;
      logger.write(`DownloadInfo: ${textOf(files)}, Title: ${title}, Desc: ${description}`);
      void showSnackBar("Salvo na galeria.", {
        durationMs: 6000,
        actionLabel: "Compartilhar",
        actionIcon: share,
        actionIconColor: "black",
        // The share is recorded with the cubit only after it succeeds. Passing both handlers to
        // one then keeps the failure message for a rejected share; an exception thrown while
        // recording it wouldn't be shown as one.
        actionOnPressed: () =>
          void shareDownloads(device, files, title, type).then(
            () => cubit.shared(mediaId, title),
            (error: unknown) => showSnackBar(failureText(error), { isFailure: true, icon: alertCircle }),
          ),
      });
      cubit.clean();
    } else if (next.error) {
      void showSnackBar(next.error, { isFailure: true, icon: alertCircle });
      cubit.clean();
    }
  });

  // Null until a format is set. It decides which button is highlighted and whether the download
  // button can be pressed.
  const chosen = state.downloadType;
  return (
    <div
      className="download-widget"
      style={{ minHeight: carousel ? undefined : 280 }}
    >
      {!carousel && (
        <>
          <p className="download-widget__text">Escolha o formato que deseja baixar essa mídia: </p>
          {/* Zoomed in, the formats take more rows rather than run off the screen. */}
          <div className="download-types">
            {buttons
              .filter((button) => types.includes(button.type))
              .map((button) => (
                <div key={button.type} className="download-type-option">
                  <AppButton
                    id={`${idPrefix}-${button.type}`}
                    style={AppButtonStyle.rounded}
                    square
                    className="download-type"
                    ariaLabel={button.label}
                    testId={`download-type-${button.type}`}
                    gradient={chosen === button.type ? greenGradient : undefined}
                    onPressed={() => cubit.setDownloadType(button.type)}
                  >
                    <IonIcon aria-hidden="true" icon={button.icon} className="download-type__icon" style={{ color: chosen === button.type ? "var(--zem-white)" : "var(--zem-black)" }} />
                  </AppButton>
                  {/* A tap on the label presses its button. */}
                  <label
                    htmlFor={`${idPrefix}-${button.type}`}
                    className="download-type-label"
                    data-selected={chosen === button.type}
                  >
                    {button.label}
                  </label>
                </div>
              ))}
          </div>
        </>
      )}
      <AppButton
        className="download-button"
        testId="download-button"
        fill
        center
        gradient={state.startedDownloading ? progressBackground(state.progress) : undefined}
        onPressed={chosen === null ? null : () => void cubit.download(mediaId)}
      >
        <span style={{ color: state.startedDownloading ? "var(--zem-black)" : undefined }}>
          {state.startedDownloading ? "BAIXANDO..." : "BAIXAR"}
        </span>
      </AppButton>
      <span hidden data-progress={state.progress ?? ""} className="download-progress"  />
    </div>
  );
}

/** Shares what one finished download produced; an empty content type is shared as a video. */
export async function shareDownloads(
  device: Pick<MediaDevice, "share">,
  files: readonly ShareableDownload[],
  title: string,
  type: DownloadType | null,
): Promise<void> {
  // The path and content type are what the device receives; the name built here goes to the log.
  const shared = files.map((file) => {
    const mimeType = file.mimeType === "" ? "video/mp4" : file.mimeType;
    const label = type ? downloadTypeLabel(type) : "";
    // With the title "Meu Video" and an empty content type, the name starts with "meu_video_",
    // then the type's label, and ends in ".mp4". A content type without a slash is used whole as
    // the ending, since lastIndexOf gives -1 and the slice starts at 0.
    const name = `${title.replaceAll(" ", "_").toLowerCase()}_${label}.${mimeType.slice(mimeType.lastIndexOf("/") + 1)}`;
    logger.write(`Mime Type: ${mimeType}, File Name: ${name}`);
    return { path: file.filePath, mimeType };
  });
  logger.write("Bom dia ");
  // Awaited so that a refused or failed share rejects this function too, which is how the caller
  // gets to show its message.
  await device.share.shareFiles(shared);
}
