/*
 * Shows a media description as sanitised HTML and copies it as plain text. The two uses start from
 * the same string but part at once: display goes through DOMPurify, the clipboard through
 * plainTextOf. A tap on the button starts a short flash of the background and then the clipboard
 * write, whose outcome is told in a snack bar.
 */
import { IonIcon } from "@ionic/react";
import DOMPurify from "dompurify";
import { copyOutline } from "ionicons/icons";
import { useEffect, useMemo, useRef, useState } from "react";
import { Printable } from "../../domain/util/printable";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useMediaDevice } from "./media-device";
import "./media-description-widget.css";

/**
 * The toggles fall at 100, 200, 300 and 400 ms: on, off, on, off. The count must be even, or the
 * highlight would stay on.
 */
const flashToggles = 4;
const flashStepMs = 100;

/**
 * The description's text with entities decoded twice: once as HTML, and the
 * resulting text once more, so "&amp;amp;" reaches the clipboard as "&".
 */
export function plainTextOf(html: string): string {
  const parser = new DOMParser();
  const once = parser.parseFromString(html, "text/html").body.textContent ?? "";
  // The second pass also drops tags that were written as entities: "&lt;b&gt;Oi" becomes "<b>Oi"
  // and then "Oi".
  return parser.parseFromString(once, "text/html").documentElement.textContent ?? "";
}

class MediaDescriptionWidgetLog extends Printable {
  write(message: string): void {
    this.log(message);
  }
}
const logger = new MediaDescriptionWidgetLog();

/** The sanitised HTML description with a "Copiar" button that copies its plain text. */
export function MediaDescriptionWidget({ description }: { description: string }) {
  const device = useMediaDevice();
  const showSnackBar = useAppSnackBar();
  const [highlighted, setHighlighted] = useState(false);
  // A ref takes effect at once, so a second tap before the next render is already ignored. The
  // last timer lowers it, not the end of the clipboard write.
  const flashing = useRef(false);
  const mounted = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const timer of timers.current) clearTimeout(timer);
    };
  }, []);
  const html = useMemo(() => DOMPurify.sanitize(description), [description]);

  // Must stay below the hooks, which React needs in the same order on every render.
  if (description.trim() === "") return null;

  const copy = async () => {
    if (flashing.current) return;
    const text = plainTextOf(description);
    // A description of nothing but markup, such as "<p></p>", passes the check for blank text yet
    // leaves nothing to copy.
    if (text === "") return;
    flashing.current = true;
    for (let i = 1; i <= flashToggles; i++) {
      timers.current.push(
        setTimeout(() => {
          if (!mounted.current) return;
          setHighlighted(i % 2 === 1);
          if (i === flashToggles) flashing.current = false;
        }, i * flashStepMs),
      );
    }
    try {
      await device.clipboard.writeText(text);
    } catch (error) {
      logger.write(`Copy failed: ${String(error)}`);
      if (mounted.current) void showSnackBar("Não foi possível copiar a descrição.", { isFailure: true });
      return;
    }
    if (mounted.current) void showSnackBar("Descrição copiada para a área de transferência", { icon: copyOutline });
  };

  return (
    <div
      className="media-description"
      data-flash={highlighted ? "on" : "off"}
      style={{ background: highlighted ? "rgba(0, 0, 0, 0.06)" : "transparent" }}
    >
      <div className="media-description-html" dangerouslySetInnerHTML={{ __html: html }} />
      <div className="media-description__actions">
        <button
          type="button"
          className="media-description-copy ion-activatable"
          onClick={() => void copy()}
        >
          <IonIcon aria-hidden="true" icon={copyOutline} className="media-description-copy__icon" />
          Copiar
        </button>
      </div>
    </div>
  );
}
