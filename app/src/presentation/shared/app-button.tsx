import { IonRippleEffect } from "@ionic/react";
import type { CSSProperties, ReactNode } from "react";
import { zemGreen, zemGreenPale } from "./theme-colors";

export const AppButtonStyle = {
  primary: "primary",
  transparent: "transparent",
  rounded: "rounded",
} as const;
export type AppButtonStyle = (typeof AppButtonStyle)[keyof typeof AppButtonStyle];

export interface AppButtonProps {
  readonly style?: AppButtonStyle;
  readonly children?: ReactNode;
  /** No action means disabled. */
  readonly onPressed?: (() => void) | null;
  /** Inner padding in px, or any CSS padding; replaces the style's default. */
  readonly padding?: CSSProperties["padding"];
  /** Outer margin; default 8 above and below, none at the sides. */
  readonly margin?: CSSProperties["margin"];
  /** With the rounded style: a circle whose side is the smaller of the available width and height. */
  readonly square?: boolean;
  readonly borderColor?: string;
  /** A CSS gradient painted instead of the background colour. */
  readonly gradient?: string;
  readonly animationDurationMs?: number;
  readonly center?: boolean;
  readonly type?: "button" | "submit";
  readonly ariaLabel?: string;
  readonly className?: string;
  readonly fill?: boolean;
  readonly testId?: string;
}

const looks: Record<AppButtonStyle, { radius: number; padding: number }> = {
  primary: { radius: 12, padding: 16 },
  transparent: { radius: 12, padding: 16 },
  rounded: { radius: 90, padding: 12 },
};

/** A tappable box around any child, in one of three styles, with a ripple clipped to its corners. */
export function AppButton({
  style = AppButtonStyle.primary,
  children,
  onPressed,
  padding,
  margin = "8px 0",
  square = false,
  borderColor,
  gradient,
  animationDurationMs = 350,
  center = false,
  type = "button",
  ariaLabel,
  className,
  fill = false,
  testId,
}: AppButtonProps) {
  const enabled = typeof onPressed === "function";
  const look = looks[style];
  const background =
    style === AppButtonStyle.primary ? (gradient ?? (enabled ? zemGreen : zemGreenPale)) : (gradient ?? "transparent");
  const border = style === AppButtonStyle.rounded ? (borderColor ?? zemGreen) : "transparent";
  const circle = style === AppButtonStyle.rounded && square;
  const box: CSSProperties = {
    position: "relative",
    overflow: "hidden",
    display: "flex",
    alignItems: "center",
    justifyContent: center ? "center" : undefined,
    boxSizing: "border-box",
    margin,
    padding: padding ?? look.padding,
    borderRadius: look.radius,
    border: `1px solid ${border}`,
    background,
    color: enabled ? "#fff" : "rgba(255, 255, 255, 0.6)",
    font: "inherit",
    fontWeight: 600,
    cursor: enabled ? "pointer" : "default",
    transition: `all ${animationDurationMs}ms ease-in-out`,
    width: fill ? "100%" : undefined,
    flex: fill ? "1 1 auto" : undefined,
    ...(circle ? { aspectRatio: "1 / 1", height: "100%", maxWidth: "100%", maxHeight: "100%", justifyContent: "center" } : {}),
  };
  return (
    <button
      type={type}
      className={`${enabled ? "ion-activatable " : ""}app-button app-button--${style}${className ? ` ${className}` : ""}`}
      style={box}
      disabled={!enabled}
      aria-label={ariaLabel}
      data-testid={testId}
      onClick={enabled ? () => onPressed() : undefined}
    >
      {children}
      {enabled ? <IonRippleEffect /> : null}
    </button>
  );
}
