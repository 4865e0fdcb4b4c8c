import DOMPurify from "dompurify";
import { useMemo } from "react";
import { AppButton } from "../shared/app-button";
import { AppSpacer } from "../shared/app-spacer";
import "./payment-info-card.css";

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
    <div className="payment-info-card">
      {html !== "" && (
        <div
          className="payment-info-html"

          dangerouslySetInnerHTML={{ __html: safe }}
        />
      )}
      {html !== "" && showButton && <AppSpacer />}
      {showButton && notice ? (
        <p className="payment-notice" role="status">
          {notice}
        </p>
      ) : showButton && (
        <AppButton onPressed={onPressed} center testId="payment-button">
          <span className="payment-info-card__text">{buttonText}</span>
        </AppButton>
      )}
    </div>
  );
}
