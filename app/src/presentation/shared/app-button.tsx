import { IonRippleEffect } from "@ionic/react";
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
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
  /**
   * With the rounded style: a circle whose side is the smaller of the available width and
   * height (the parent's content box where its height is set, the child's size otherwise).
   */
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
  /** The element id, e.g. for a `<label htmlFor>` that presses the button too. */
  readonly id?: string;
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
  id,
}: AppButtonProps) {
  const enabled = typeof onPressed === "function";
  const look = looks[style];
  const background =
    style === AppButtonStyle.primary ? (gradient ?? (enabled ? zemGreen : zemGreenPale)) : (gradient ?? "transparent");
  const border = style === AppButtonStyle.rounded ? (borderColor ?? zemGreen) : "transparent";
  const circle = style === AppButtonStyle.rounded && square;
  const ref = useRef<HTMLButtonElement>(null);
  const space = useAvailableSpace(ref, circle, margin);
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
    // Painted under the border too: from the padding box, a gradient would repeat into the 1-unit border.
    background: `${background} border-box`,
    border: `1px solid ${border}`,
    color: enabled ? "var(--zem-white)" : "rgba(255, 255, 255, 0.6)",
    font: "inherit",
    fontWeight: 600,
    cursor: enabled ? "pointer" : "default",
    transition: `all ${animationDurationMs}ms ease-in-out`,
    width: fill ? "100%" : undefined,
    flex: fill ? "1 1 auto" : undefined,
    // The height is the parent's where that is set (the child's otherwise) and the width follows it;
    // neither may pass the width left beside the margins, so a tall box gets a circle as wide as the box.
    ...(circle
      ? {
          aspectRatio: "1 / 1",
          height: `calc(100% - ${space.verticalMargins}px)`,
          minWidth: 0,
          minHeight: 0,
          maxWidth: space.width === null ? "100%" : `${space.width}px`,
          maxHeight: space.width === null ? "100%" : `${space.width}px`,
          justifyContent: "center",
        }
      : {}),
  };
  return (
    <button
      ref={ref}
      id={id}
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

/**
 * The width the parent leaves the element (inside the parent's padding, less the element's
 * side margins) and the element's vertical margins, followed as the parent resizes.
 */
function useAvailableSpace(
  ref: React.RefObject<HTMLElement | null>,
  active: boolean,
  margin: CSSProperties["margin"],
): { readonly width: number | null; readonly verticalMargins: number } {
  const [space, setSpace] = useState<{ width: number | null; verticalMargins: number }>({ width: null, verticalMargins: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    const parent = element?.parentElement;
    if (!active || !element || !parent) return;
    const px = (value: string) => parseFloat(value) || 0;
    const measure = () => {
      const outer = getComputedStyle(parent);
      const own = getComputedStyle(element);
      const inner = parent.clientWidth - px(outer.paddingLeft) - px(outer.paddingRight) - px(own.marginLeft) - px(own.marginRight);
      const next = { width: inner > 0 ? inner : null, verticalMargins: px(own.marginTop) + px(own.marginBottom) };
      setSpace((current) => (current.width === next.width && current.verticalMargins === next.verticalMargins ? current : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(parent);
    return () => observer.disconnect();
  }, [ref, active, margin]);
  return space;
}
