import { describe, expect, it } from "vitest";
import { AppFailure, failureText, FirebaseFailure, formatFirebaseErrors } from "./failures";

describe("formatFirebaseErrors", () => {
  it.each([
    ["invalid-email", "E-mail ou senha inválidos"],
    ["wrong-password", "E-mail ou senha inválidos"],
    ["user-not-found", "E-mail ou senha inválidos"],
    ["email-already-in-use", "E-mail já em uso"],
    ["user-disabled", "Usuário desabilitado"],
    ["missing-email", "E-mail não informado"],
    ["weak-password", "Senha fraca"],
    ["", "Ocorreu um erro desconhecido"],
    ["too-many-requests", "Ocorreu um erro desconhecido"],
    ["Wrong-Password", "Ocorreu um erro desconhecido"],
    ["auth/wrong-password", "Ocorreu um erro desconhecido"],
    ["toString", "Ocorreu um erro desconhecido"],
  ])("%j → %s", (code, message) => {
    expect(formatFirebaseErrors(code)).toBe(message);
  });
});

describe("failures", () => {
  it("keep the two unknown-error texts apart: the failure's with a full stop, the table's without", () => {
    expect(AppFailure.unknown().code).toBe("Ocorreu um erro desconhecido.");
    expect(formatFirebaseErrors("")).toBe("Ocorreu um erro desconhecido");
  });

  it("have their text forms", () => {
    expect(String(new AppFailure("Falhou"))).toBe("AppFailure: Falhou");
    expect(String(new FirebaseFailure("Senha fraca"))).toBe("FirebaseFailure{code: Senha fraca}");
  });

  it("a FirebaseFailure caught as an AppFailure yields its message, not its text form", () => {
    const caught: unknown = new FirebaseFailure(formatFirebaseErrors("user-disabled"));
    expect(caught).toBeInstanceOf(AppFailure);
    expect(failureText(caught)).toBe("Usuário desabilitado");
    expect(failureText(new Error("boom"))).toBe("Ocorreu um erro desconhecido.");
  });
});
