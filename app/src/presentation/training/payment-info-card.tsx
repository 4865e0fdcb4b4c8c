import DOMPurify from "dompurify";
import { useMemo } from "react";
import { AppButton } from "../shared/app-button";
import { AppSpacer } from "../shared/app-spacer";
import { zemGreen } from "../shared/theme-colors";

export interface PaymentInfoCardProps {
  /** The category's description (HTML), sanitised before it is shown. */
  readonly html: string;
  readonly buttonText: string;
  readonly showButton: boolean;
  /** Shown in place of the button while the category cannot be bought (a payment in analysis). */
  readonly notice?: string | null;
  readonly onPressed: () => void;
}

/** The category's description in a green box and the purchase button; an empty box with neither. */
export function PaymentInfoCard({ html, buttonText, showButton, notice, onPressed }: PaymentInfoCardProps) {
  const safe = useMemo(() => DOMPurify.sanitize(html), [html]);
  return (
    <div className="payment-info-card" style={{ margin: "12px 0" }}>
      {html !== "" && (
        <div
          className="payment-info-html"
          style={{ border: `1px solid ${zemGreen}`, borderRadius: 8, padding: 16, color: "#000" }}
          dangerouslySetInnerHTML={{ __html: safe }}
        />
      )}
      {html !== "" && showButton && <AppSpacer />}
      {showButton && notice ? (
        <p className="payment-notice" role="status" style={{ color: "#000", fontWeight: 600, textAlign: "center", margin: 0 }}>
          {notice}
        </p>
      ) : showButton && (
        <AppButton onPressed={onPressed} center testId="payment-button">
          <span style={{ color: "#000", fontWeight: 600, textAlign: "center" }}>{buttonText}</span>
        </AppButton>
      )}
    </div>
  );
}
