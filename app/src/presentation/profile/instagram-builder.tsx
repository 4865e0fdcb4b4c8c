/*
 * Draws the gallery grid and turns touches on it into calls on `ProfileMediasCubit`. A tile never
 * opens or selects anything itself: it reports a tap or a hold to the cubit, and the result
 * returns as new state that redraws the grid or asks for the pop-up. That request is copied into
 * local state and cleared in the cubit, so the pop-up then lives and closes here. The tiles are
 * built in two steps, the first screenful and then the rest, to keep opening quick.
 */
import { IonIcon, IonProgressBar, IonSpinner, useIonActionSheet } from "@ionic/react";
import { add, playCircle } from "ionicons/icons";
import { memo, useEffect, useRef, useState } from "react";
import { ProfileMediasCubit } from "../../application/profile/profile-medias-cubit";
import type { PictureModel } from "../../domain/profile/picture-model";
import { Printable } from "../../domain/util/printable";
import { failureText } from "../../domain/util/failures";
import { useLoadEnded, useScreenRestorer } from "../app/pushed-screens";
import { SpokenOnly } from "../shared/spoken-only";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useCubitListener, useCubitState, useProvided } from "../shared/bloc";
import { useOptionalDevice } from "../shared/device-context";
import { buildSourcePicker } from "../shared/source-picker";
import { firstScreenful } from "./grid-warm-up";
import { PopUpWidget } from "./pop-up-widget";
import "./instagram-builder.css";

const log = (message: string) => Printable.logStatic(`[PictureCard] ${message}`);
const longPressMs = 500;

/** The add tile, first in the grid (a picture tile's look is in instagram-builder.css). */
export function DottedPictureContainer({ onTap }: { readonly onTap: () => void }) {
  return (
    <button type="button" className="ion-activatable add-tile" onClick={onTap}>
      <div className="add-tile__badge">
        <IonIcon aria-hidden="true" icon={add} className="add-tile__icon" />
      </div>
      <div className="add-tile__gap" />
      <span className="add-tile__label">Adicionar mídia</span>
    </button>
  );
}

/**
 * Tells a tap from a hold with one timer. Released after 200 ms, the timer is cleared and the
 * click that follows calls `onTap`. Held for 700 ms, `onLongPress` runs at 500 ms, while the
 * finger is still down, and the click on release is swallowed. A keyboard press sends a click
 * without pointer events, so it counts as a tap.
 */
function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refs rather than state: neither value is drawn, so changing them must not redraw the tile.
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A tile removed in mid-press must not report a long press afterwards.
  useEffect(() => cancel, []);
  return {
    onPointerDown: () => {
      // A hold that ended off the tile may have had no click to reset this; left true, it would
      // swallow the next tap.
      fired.current = false;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A long touch also asks for the browser's own menu, which would cover the grid just as edit
    // mode is toggled.
    onContextMenu: (event: React.MouseEvent) => event.preventDefault(),
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/** A video's first frame, made on the device once per tile. */
function VideoThumbnail({ url }: { readonly url: string }) {
  const thumbnails = useOptionalDevice("videoThumbnails");
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Without the device nothing is requested and the tile stays on its spinner.
    if (!thumbnails) return;
    const controller = new AbortController();
    let objectUrl: string | null = null;
    thumbnails.thumbnail(url, { maxWidth: 400, quality: 0.7, atSeconds: 0, signal: controller.signal }).then(
      (blob) => {
        // After the cleanup has run nobody would revoke an object URL made here, so a late frame
        // is dropped.
        if (controller.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setSrc(objectUrl);
      },
      (error: unknown) => {
        // An aborted request is the tile going away or changing its address, not an error worth
        // logging.
        if (!controller.signal.aborted) log(`Error making the thumbnail: ${String(error)}`);
      },
    );
    // Runs when the tile goes or its address changes: it stops a request still under way and frees
    // the frame of one that finished.
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [thumbnails, url]);
  if (!src) return <IonSpinner aria-label="Carregando" name="crescent" data-testid="thumbnail-spinner" className="grid-tile__spinner" />;
  return (
    <>
      <img src={src} alt="" width={320} height={400} loading="lazy" decoding="async" className="grid-tile__picture" />
      <IonIcon aria-hidden="true" icon={playCircle} data-testid="play-icon" className="grid-tile__broken" />
    </>
  );
}


/** Marks the picture as loaded (or failed: the grey tile stays, no endless spinner) for the grid's sheet. */
const settle = (event: React.SyntheticEvent<HTMLImageElement>) => event.currentTarget.setAttribute("data-settled", "");

/**
 * `settle` marks the element directly instead of setting state, so a photo that finishes loading
 * causes no React redraw. It serves failures too, which is why both handlers share it.
 */
function Photo({ url, eager }: { readonly url: string; readonly eager: boolean }) {
  return (
    <>
      <img
        src={url}
        alt=""
        width={320}
        height={400}
        loading={eager ? "eager" : "lazy"}
        decoding="async"
        onLoad={settle}
        onError={settle}
      />
      <span className="grid-photo-spinner" />
    </>
  );
}

/**
 * Sized in `em` and filled with `currentColor`, so the mark follows the font size and colour of
 * the text around it.
 */
function CheckmarkCircle() {
  return (
    <svg viewBox="0 0 512 512" width="1em" height="1em" fill="currentColor" aria-hidden="true">
      <path d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m108.25 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58" />
    </svg>
  );
}

function EllipseOutline() {
  return (
    <svg viewBox="0 0 512 512" width="1em" height="1em" fill="none" stroke="currentColor" strokeWidth={32} aria-hidden="true">
      <circle cx="256" cy="256" r="192" />
    </svg>
  );
}

/**
 * `memo` compares these props shallowly. `selected` and `eager` therefore arrive as plain booleans
 * worked out by the grid: passing the whole selection list would redraw all tiles on each tap,
 * where now only the tile whose flag flipped is redrawn. This also relies on an unchanged picture
 * staying the same object.
 */
interface PictureCardProps {
  readonly picture: PictureModel;
  readonly isEditMode: boolean;
  readonly selected: boolean;
  /** Its picture fetched at once: the tile is on the first screen. */
  readonly eager: boolean;
}

/**
 * A tile: plain elements only (no web components), redrawn only when its own picture, the
 * edit mode or its selection changes, so opening the grid and every tap stay cheap.
 */
export const PictureCard = memo(function PictureCard({ picture, isEditMode, selected, eager }: PictureCardProps) {
  const cubit = useProvided(ProfileMediasCubit);
  const press = useLongPress(
    () => cubit.togglePicture(picture.id),
    () => cubit.toggleEditMode(picture.id),
  );
  return (
    <button
      type="button"
      {...press}
      className="picture-card"
      data-testid="picture-card"
      data-picture-id={picture.id ?? ""}
      aria-pressed={selected}
    >
      {/* Its name from its content, not a label: the seen "Selecionado" of edit mode belongs to no name. */}
      <SpokenOnly>{picture.description?.trim() || (picture.type === "video" ? "Vídeo" : "Foto")}</SpokenOnly>
      {picture.type === "video" ? <VideoThumbnail url={picture.url} /> : <Photo url={picture.url} eager={eager} />}
      {isEditMode ? (
        <>
          <div className="grid-tile__veil" style={{ background: selected ? "var(--zem-veil)" : "transparent" }} />
          <div className="grid-tile__selected">
            {/* Said by the button's pressed state. */}
            <span aria-hidden="true" className="grid-tile__selected-text">Selecionado</span>
            {selected ? <CheckmarkCircle /> : <EllipseOutline />}
          </div>
        </>
      ) : null}
    </button>
  );
});

/**
 * Written into the pop-up's history entry and looked up again after a reload, so both uses must
 * share this one name.
 */
const pictureScreenId = "picture";

/** The grid: the add tile, then the pictures newest first; opens the pop-up the holder asks for. */
export function InstagramBuilder() {
  const cubit = useProvided(ProfileMediasCubit);
  const state = useCubitState(cubit);
  const [present] = useIonActionSheet();
  const showSnackBar = useAppSnackBar();
  const [popUp, setPopUp] = useState<PictureModel | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then the
    // effect again in development, which would otherwise leave it false.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // Reads `cubit.state` itself, not the state of the last render, since the listener can run
  // before React has redrawn. A request that arrives during loading is left in place for a later
  // state change to pick up.
  const openIfAsked = () => {
    const current = cubit.state;
    if (current.isLoading || !current.shouldShowPopUp) return;
    const picture = current.selectedPicture;
    // Cleared whether or not a picture came with the request, so that it is answered once and
    // later state changes do not open the pop-up again.
    cubit.clearPopUp();
    if (picture) setPopUp(picture);
  };
  useCubitListener(cubit, openIfAsked);

  // A reload on a picture's pop-up opens it again once the pictures have loaded, if it is still there.
  const loadEnded = useLoadEnded(state.isLoading);
  // The last argument holds the restoring back until there is a list to search; run earlier, it
  // would find no picture and give up on one that was about to arrive.
  useScreenRestorer(
    pictureScreenId,
    (args) => {
      // The arguments come back untyped, so their shape is checked first. `{ pictureId: "p7" }`
      // finds the picture with that id; a missing or non-string id, or a picture no longer in the
      // list, gives false.
      const wanted = args !== null && typeof args === "object" ? (args as { pictureId?: unknown }).pictureId : undefined;
      const picture = typeof wanted === "string" ? cubit.state.pictures.find((each) => each.id === wanted) : undefined;
      if (!picture) return false;
      setPopUp(picture);
      return true;
    },
    (loadEnded || state.pictures.length > 0) && !state.isLoading,
  );

  // Opening the grid builds the tiles of its first screen; the rest join once the page is idle.
  const [allTiles, setAllTiles] = useState(false);
  const ready = !state.isLoading;
  useEffect(() => {
    // Waiting for the list matters: an idle moment during loading would set `allTiles` early, and
    // the whole grid would then be built in one go. Once set it stays set, so later reloads draw
    // the full list directly.
    if (allTiles || !ready) return;
    if (typeof requestIdleCallback === "function") {
      // With 30 pictures, 14 tiles are drawn first and the other 16 follow at the first idle
      // moment, or after 500 ms on a page that stays busy.
      const handle = requestIdleCallback(() => setAllTiles(true), { timeout: 500 });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(() => setAllTiles(true), 50);
    return () => clearTimeout(handle);
  }, [allTiles, ready]);
  const tiles = allTiles ? state.pictures : state.pictures.slice(0, firstScreenful);

  const addMedia = async () => {
    // The picker can outlive the grid; the ref lets it ask, at that later moment, whether the grid
    // is still on screen.
    const choice = await buildSourcePicker(present, { isShown: () => mounted.current });
    if (!choice) return;
    try {
      await cubit.uploadMedia(choice.source, choice.isVideo);
    } catch (error) {
      // Picker and cropper failures leave the grid alone; the user still hears of them.
      showSnackBar(failureText(error), { isFailure: true });
    }
  };

  // A picture without an id is keyed by its address and can never show as selected. Tiles past the
  // first screenful get `eager` false, so the second step adds elements without starting all their
  // downloads.
  return (
    <div className="instagram-builder">
      {state.uploadProgress !== null ? <IonProgressBar value={state.uploadProgress} data-testid="upload-progress" /> : null}
      {state.isLoading ? (
        <div className="instagram-builder__loading">
          <IonSpinner aria-label="Carregando" name="crescent" data-testid="grid-loading" />
        </div>
      ) : (
        <div className="instagram-builder__grid">
          <DottedPictureContainer onTap={() => void addMedia()} />
          {tiles.map((picture, index) => (
            <PictureCard
              key={picture.id ?? picture.url}
              picture={picture}
              isEditMode={state.isEditMode}
              selected={picture.id !== null && state.selectedPictures.includes(picture.id)}
              eager={index < firstScreenful}
            />
          ))}
        </div>
      )}
      {popUp ? (
        <PopUpWidget
          url={popUp.url}
          isVideo={popUp.type === "video"}
          description={popUp.description}
          {...(popUp.id ? { screen: { id: pictureScreenId, args: { pictureId: popUp.id } } } : {})}
          onClose={(text) => {
            // Closes at once without waiting for the caption to be saved. `popUp` is still this
            // render's value on the next line, so its id remains readable after the reset.
            setPopUp(null);
            void cubit.updatePictureDescription(text, popUp.id);
          }}
        />
      ) : null}
    </div>
  );
}
