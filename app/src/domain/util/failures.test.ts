/*
 * These tests pin down how failures become the Portuguese texts a user reads. They start from the
 * lookup of authentication codes, go on to the text forms of the two failure classes, and end with
 * the functions that follow a chain of causes for a network failure. Nothing is mocked: errors are
 * built by hand, with a code and a cause attached where the walk looks for them.
 */
import { describe, expect, it } from "vitest";
import { AppFailure, failureForm, failureText, FirebaseFailure, formatFirebaseErrors, noConnectionText, unlessOffline } from "./failures";

describe("formatFirebaseErrors", () => {
  // The lookup is exact, so another case or an "auth/" prefix falls through to the unknown text.
  // "toString" checks that just the table's own keys count: a plain index would find the function
  // inherited from Object.prototype.
  it.each([
    ["invalid-email", "E-mail ou senha inválidos"],
    ["wrong-password", "E-mail ou senha inválidos"],
    ["user-not-found", "E-mail ou senha inválidos"],
    ["email-already-in-use", "E-mail já em uso"],
    ["user-disabled", "Usuário desabilitado"],
    ["missing-email", "E-mail não informado"],
    ["weak-password", "Senha fraca"],
    ["network-request-failed", noConnectionText],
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

describe("failures for want of a network", () => {
  // The code is assigned onto a plain Error because the walk reads a `code` property and does not
  // ask for a class.
  const coded = (code: string, cause?: unknown) => Object.assign(new Error(code, { cause }), { code });
  // In the two-causes row the walk passes "Erro", then an error with no code, and matches
  // "unavailable" at the third step. With "permission-denied" the chain runs out, so the
  // AppFailure's own text is used.
  it.each([
    ["a backend error of kind unavailable", coded("unavailable"), noConnectionText],
    ["an authentication request that got no answer", coded("network-request-failed"), noConnectionText],
    ["an app failure caused by one", new AppFailure("Erro ao atualizar usuário", { cause: coded("unavailable") }), noConnectionText],
    ["one two causes deep", new AppFailure("Erro", { cause: new Error("wrapped", { cause: coded("unavailable") }) }), noConnectionText],
    ["an app failure with another cause", new AppFailure("Erro ao atualizar usuário", { cause: coded("permission-denied") }), "Erro ao atualizar usuário"],
    ["another backend error", coded("not-found"), "Ocorreu um erro desconhecido."],
  ])("%s reads %j", (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it("a failure whose cause points back at itself is read without looping", () => {
    const looped = new AppFailure("Erro");
    // The cast gets round the readonly typing to close the circle. The walk gives up after five
    // steps, and the failure's own code is then the answer.
    (looped as { cause?: unknown }).cause = looped;
    expect(failureText(looped)).toBe("Erro");
  });
});

describe("failure texts without a network", () => {
  // The message differs from the code on purpose: the code alone decides that this is a network
  // failure.
  const offline = Object.assign(new Error("The backend cannot be reached: no network"), { code: "unavailable" });
  const refused = Object.assign(new Error("Missing or insufficient permissions"), { code: "permission-denied" });
  it.each([
    ["no network", offline, noConnectionText, noConnectionText],
    ["no network behind a failure", new AppFailure("Erro ao buscar usuário", { cause: offline }), noConnectionText, noConnectionText],
    ["a refusal", refused, refused.toString(), "texto próprio"],
    ["a failure", new AppFailure("Mídia não encontrada."), "AppFailure: Mídia não encontrada.", "texto próprio"],
  ])("%s: text form %j, own text %j", (_name, error, form, own) => {
    expect(failureForm(error)).toBe(form);
    expect(unlessOffline(error, "texto próprio")).toBe(own);
  });
});
