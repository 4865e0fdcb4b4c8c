/*
 * Renders a controlled text field as an input or a textarea, with an optional label, icon, error
 * line and password toggle. Typed text passes through the formatters and goes out through
 * `onChanged`; the component keeps no copy, so the parent must hand the result back as `value` for
 * it to show. Its own state covers only the focus highlight and whether a password is visible.
 */
import { IonIcon } from "@ionic/react";
import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import { useId, useState, type CSSProperties, type HTMLAttributes, type ReactNode, type Ref } from "react";
import "./app-input-field.css";

export type AppInputType = "text" | "email" | "tel" | "number" | "url" | "search";

export interface AppInputFieldProps {
  /**
   * Also the accessible name; the hint takes that role when there is no title.
   */
  readonly title?: string;
  readonly hint?: string;
  readonly password?: boolean;
  /** The keyboard: e-mail, phone, number… */
  readonly keyboardType?: AppInputType;
  /**
   * Takes precedence over the mode derived from `keyboardType`, which exists only for "email" and
   * "tel".
   */
  readonly inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  readonly autoComplete?: string;
  readonly enterKeyHint?: "enter" | "done" | "go" | "next" | "previous" | "search" | "send";
  readonly enabled?: boolean;
  /**
   * Left undefined, the field shows an empty string, which keeps the element controlled from its
   * first render.
   */
  readonly value?: string;
  /** Text written into the field again at every render (read-only display of a fixed value). */
  readonly fixedText?: string;
  /**
   * Gets the text after all formatters have run, not the raw keystrokes.
   */
  readonly onChanged?: (text: string) => void;
  /** Enter on the keyboard. */
  readonly onSubmitted?: (text: string) => void;
  /**
   * Renders a textarea of four rows. Enter then adds a line break, because `onSubmitted`,
   * `enterKeyHint` and `autoComplete` are wired to the single-line input alone.
   */
  readonly multiline?: boolean;
  readonly fillColor?: string;
  readonly textColor?: string;
  /**
   * Any non-empty text marks the field invalid and appears below it as an alert.
   */
  readonly errorText?: string | null;
  readonly startIcon?: ReactNode;
  /**
   * Points at whichever element is rendered, so its type depends on `multiline`.
   */
  readonly inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  readonly name?: string;
  /** Maps input text before it is stored (masks). */
  readonly formatters?: readonly ((text: string) => string)[];
  readonly testId?: string;
}

/** A labelled text field; password fields start hidden and have an eye button to show them. */
export function AppInputField({
  title,
  hint,
  password = false,
  keyboardType = "text",
  inputMode,
  autoComplete,
  enterKeyHint,
  enabled = true,
  value,
  fixedText,
  onChanged,
  onSubmitted,
  multiline = false,
  fillColor = "var(--zem-white)",
  textColor = "var(--zem-black)",
  errorText,
  startIcon,
  inputRef,
  name,
  formatters = [],
  testId,
}: AppInputFieldProps) {
  // Ties the label to the control, and stays unique when several fields share a screen.
  const id = useId();
  const [showPassword, setShowPassword] = useState(false);
  const [focused, setFocused] = useState(false);
  // Drives the input type: a visible password becomes "text", while a field that is not a password
  // keeps `keyboardType`.
  const hidden = password && !showPassword;
  // `fixedText` wins over `value`, and even an empty fixed text does, since only null and
  // undefined fall through.
  const shown = fixedText ?? value;

  const change = (raw: string) => {
    // Formatters run left to right, each on the result of the one before. With one that keeps
    // digits and then one that cuts to four characters, "12a345" becomes "12345" and then "1234";
    // the order therefore matters. An empty list returns the raw text.
    const text = formatters.reduce((current, format) => format(current), raw);
    onChanged?.(text);
  };

  const field: CSSProperties = { color: textColor };

  // Shared by both elements so that they cannot drift apart. A fixed text makes the control
  // read-only, which unlike `disabled` still lets it take focus.
  const common = {
    id,
    name,
    placeholder: hint,
    disabled: !enabled,
    readOnly: fixedText !== undefined,
    "aria-label": title ?? hint,
    "aria-invalid": errorText ? true : undefined,
    "data-testid": testId,
    className: "app-input-field__control",
    style: field,
  };

  return (
    <div className="app-input" data-enabled={enabled ? "true" : "false"}>
      {title ? (
        <label htmlFor={id} className="app-input__title">
          {title}
        </label>
      ) : null}
      <div
        className="app-input-field"
        // Focus of the field itself or the eye button beside it.
        onFocus={() => setFocused(true)}
        onBlur={(event) => {
          // React's blur event bubbles, so moving from the input to the eye button also arrives
          // here. The highlight drops only when focus goes outside the box, or nowhere, in which
          // case `relatedTarget` is null.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
        }}
        data-focused={focused ? "true" : "false"}
        data-error={errorText ? "true" : "false"}
        style={{ background: fillColor }}
      >
        {startIcon}
        {multiline ? (
          <textarea
            {...common}
            ref={inputRef as Ref<HTMLTextAreaElement>}
            rows={4}
            value={shown ?? ""}
            onChange={(event) => change(event.currentTarget.value)}
          />
        ) : (
          <input
            {...common}
            ref={inputRef as Ref<HTMLInputElement>}
            type={hidden ? "password" : password ? "text" : keyboardType}
            inputMode={inputMode ?? (keyboardType === "email" ? "email" : keyboardType === "tel" ? "tel" : undefined)}
            autoComplete={autoComplete}
            autoCorrect={hidden || password || keyboardType === "email" ? "off" : undefined}
            autoCapitalize={password || keyboardType === "email" ? "none" : undefined}
            spellCheck={hidden || password ? false : undefined}
            enterKeyHint={enterKeyHint}
            value={shown ?? ""}
            onChange={(event) => change(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter" && onSubmitted) {
                // Keeps Enter from also submitting a surrounding form. Without an `onSubmitted`
                // handler the browser's default stays in place.
                event.preventDefault();
                // Hands over the text the element holds at that moment; the formatters are not run
                // again here.
                onSubmitted(event.currentTarget.value);
              }
            }}
          />
        )}
        {password ? (
          <button
            type="button"
            onClick={() => setShowPassword((visible) => !visible)}
            aria-label={showPassword ? "Ocultar senha" : "Mostrar senha"}
            aria-pressed={showPassword}
            className="app-input-field__eye"
          >
            <IonIcon icon={showPassword ? eyeOutline : eyeOffOutline} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {errorText ? (
        <div role="alert" className="app-input__error">
          {errorText}
        </div>
      ) : null}
    </div>
  );
}
