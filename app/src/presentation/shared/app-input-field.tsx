import { IonIcon } from "@ionic/react";
import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import { useId, useState, type CSSProperties, type HTMLAttributes, type ReactNode, type Ref } from "react";
import { zemGreen } from "./theme-colors";

export type AppInputType = "text" | "email" | "tel" | "number" | "url" | "search";

export interface AppInputFieldProps {
  readonly title?: string;
  readonly hint?: string;
  readonly password?: boolean;
  /** The keyboard: e-mail, phone, number… */
  readonly keyboardType?: AppInputType;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  readonly autoComplete?: string;
  readonly enterKeyHint?: "enter" | "done" | "go" | "next" | "previous" | "search" | "send";
  readonly enabled?: boolean;
  readonly value?: string;
  /** Text written into the field again at every render (read-only display of a fixed value). */
  readonly fixedText?: string;
  readonly onChanged?: (text: string) => void;
  /** Enter on the keyboard. */
  readonly onSubmitted?: (text: string) => void;
  readonly multiline?: boolean;
  readonly fillColor?: string;
  readonly textColor?: string;
  readonly errorText?: string | null;
  readonly startIcon?: ReactNode;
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
  fillColor = "#fff",
  textColor = "#000",
  errorText,
  startIcon,
  inputRef,
  name,
  formatters = [],
  testId,
}: AppInputFieldProps) {
  const id = useId();
  const [showPassword, setShowPassword] = useState(false);
  const [focused, setFocused] = useState(false);
  const hidden = password && !showPassword;
  const shown = fixedText ?? value;

  const change = (raw: string) => {
    const text = formatters.reduce((current, format) => format(current), raw);
    onChanged?.(text);
  };

  // A width of its own (100 %), not the control's intrinsic one: two fields side by side share a
  // phone's width instead of pushing each other off the screen.
  const field: CSSProperties = {
    flex: 1,
    width: "100%",
    minWidth: 0,
    border: "none",
    outline: "none",
    background: "transparent",
    color: textColor,
    font: "inherit",
    fontSize: 16,
    padding: "8px 0",
    resize: "none",
  };

  const common = {
    id,
    name,
    placeholder: hint,
    disabled: !enabled,
    readOnly: fixedText !== undefined,
    "aria-label": title ?? hint,
    "aria-invalid": errorText ? true : undefined,
    "data-testid": testId,
    style: field,
  };

  return (
    <div style={{ margin: "8px 0", minWidth: 0, pointerEvents: enabled ? undefined : "none" }}>
      {title ? (
        <label htmlFor={id} style={{ display: "block", color: "#000", fontSize: 13, fontWeight: 700, marginBottom: 4 }}>
          {title}
        </label>
      ) : null}
      <div
        className="app-input-field"
        // Focus of the field itself or the eye button beside it.
        onFocus={() => setFocused(true)}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
        }}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          background: fillColor,
          borderRadius: 16,
          padding: "0 12px",
          // Red on error, focused or not; green while focused (two pixels, drawn inside, so the text does not move).
          borderWidth: 1,
          borderStyle: "solid",
          borderColor: errorText ? "var(--ion-color-danger, #c5000f)" : focused ? zemGreen : "transparent",
          boxShadow: !errorText && focused ? `inset 0 0 0 1px ${zemGreen}` : undefined,
          opacity: enabled ? 1 : 0.7,
        }}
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
                event.preventDefault();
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
            style={{ border: "none", background: "transparent", padding: 4, color: "#9e9e9e", display: "flex", cursor: "pointer" }}
          >
            <IonIcon icon={showPassword ? eyeOutline : eyeOffOutline} style={{ fontSize: 22 }} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {errorText ? (
        <div role="alert" style={{ color: "var(--ion-color-danger, #c5000f)", fontSize: 12, marginTop: 4 }}>
          {errorText}
        </div>
      ) : null}
    </div>
  );
}
