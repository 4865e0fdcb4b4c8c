// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppInputField } from "./app-input-field";

// Unmounts the field after each test, so a query in the next one cannot match an element left
// behind.
afterEach(cleanup);

describe("AppInputField", () => {
  it("starts a password hidden, shows it after one tap on the eye and hides it after a second", () => {
    render(<AppInputField title="SENHA" hint="Digite sua senha" password value="segredo" />);
    // The same element is kept through the whole test: revealing the password must change its
    // type, not replace the input.
    const input = screen.getByLabelText("SENHA") as HTMLInputElement;
    expect(input.type).toBe("password");
    expect(input.getAttribute("autocorrect")).toBe("off");

    // The button's name tells what the next tap will do, so finding it by name also checks the
    // current state.
    fireEvent.click(screen.getByRole("button", { name: "Mostrar senha" }));
    expect(input.type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Ocultar senha" }));
    expect(input.type).toBe("password");
  });

  it("submits with Enter and gives the e-mail keyboard", () => {
    const submitted = vi.fn();
    render(<AppInputField title="E-MAIL" keyboardType="email" value="a@b.c" onSubmitted={submitted} />);
    const input = screen.getByLabelText("E-MAIL") as HTMLInputElement;
    expect(input.type).toBe("email");
    expect(input.inputMode).toBe("email");
    // Submitting hangs on the key press itself, so no surrounding form is needed.
    fireEvent.keyDown(input, { key: "Enter" });
    expect(submitted).toHaveBeenCalledWith("a@b.c");
  });

  it("shows a fixed text whatever is typed", () => {
    // No `value` is passed, so the text can only come from `fixedText`.
    render(<AppInputField title="CPF" fixedText="123.456.789-09" />);
    expect((screen.getByLabelText("CPF") as HTMLInputElement).value).toBe("123.456.789-09");
  });
});
