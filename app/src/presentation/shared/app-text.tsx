import type { CSSProperties, ReactNode } from "react";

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
      className={className}
      style={{ margin: 0, fontSize: 16, fontWeight: bold ? 600 : 500, color: color ?? "#000", textAlign: align }}
    >
      {text ?? children}
    </p>
  );
}
