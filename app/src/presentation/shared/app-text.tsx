import type { CSSProperties, ReactNode } from "react";
import "./kit.css";

export interface AppTextProps {
  readonly text?: ReactNode;
  readonly children?: ReactNode;
  readonly bold?: boolean;
  readonly align?: CSSProperties["textAlign"];
  readonly color?: string;
  readonly className?: string;
}

/** Plain text: size 16, weight 600 when bold and 500 otherwise, black unless a colour is given. */
export function AppText({ text, children, bold = false, align, color, className }: AppTextProps) {
  return (
    <p
      className={["app-text", bold ? "app-text--bold" : null, className].filter(Boolean).join(" ")}
      style={color || align ? { color, textAlign: align } : undefined}
    >
      {text ?? children}
    </p>
  );
}
