import { useCallback, type Ref } from "react";
import type { MaskInputFormatter } from "../../domain/util/masks";
import { AppInputField, type AppInputFieldProps } from "./app-input-field";
import { useMaskedInput } from "./mask-binding";

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export type MaskedInputFieldProps = Omit<AppInputFieldProps, "formatters" | "multiline"> & {
  /** The field's formatter (`AppMasks.cpfMask.toMask`, `new AppFoneCelularMask()`), made once for the field. */
  readonly mask: MaskInputFormatter;
};

/** The kit's text field with a mask: typed text is laid out as the user types, values from code too. */
export function MaskedInputField({ mask, inputRef, value, fixedText, keyboardType = "tel", inputMode = "numeric", ...rest }: MaskedInputFieldProps) {
  const { ref, format } = useMaskedInput(mask);
  const bothRefs = useCallback(
    (element: HTMLInputElement | HTMLTextAreaElement | null) => {
      ref(element);
      assignRef(inputRef, element);
    },
    [ref, inputRef],
  );
  return (
    <AppInputField
      {...rest}
      keyboardType={keyboardType}
      inputMode={inputMode}
      inputRef={bothRefs}
      {...(value !== undefined ? { value: format(value) } : {})}
      {...(fixedText !== undefined ? { fixedText: format(fixedText) } : {})}
    />
  );
}
