import { textOf } from "./printable";

/** What a failure for want of a network tells the user, whatever the action was. */
export const noConnectionText = "Sem conexão. Tente novamente quando a rede voltar.";

/**
 * A failure whose `code` is the Portuguese text shown to the user as it is. `cause` keeps the
 * failure behind it, so that one for want of a network reads as such.
 */
export class AppFailure extends Error {
  constructor(
    readonly code: string,
    options?: { readonly cause?: unknown },
  ) {
    super(code, options);
    this.name = "AppFailure";
  }
  static unknown(): AppFailure {
    return new AppFailure("Ocorreu um erro desconhecido.");
  }
  override toString(): string {
    return `AppFailure: ${this.code}`;
  }
}

/** An authentication failure; `code` comes from `formatFirebaseErrors`. */
export class FirebaseFailure extends AppFailure {
  constructor(code: string) {
    super(code);
    this.name = "FirebaseFailure";
  }
  override toString(): string {
    return `FirebaseFailure{code: ${this.code}}`;
  }
}

const authMessages: Readonly<Record<string, string>> = {
  "invalid-email": "E-mail ou senha inválidos",
  "wrong-password": "E-mail ou senha inválidos",
  "user-not-found": "E-mail ou senha inválidos",
  "email-already-in-use": "E-mail já em uso",
  "user-disabled": "Usuário desabilitado",
  "missing-email": "E-mail não informado",
  "weak-password": "Senha fraca",
  "network-request-failed": noConnectionText,
};

export function formatFirebaseErrors(code: string): string {
  return Object.hasOwn(authMessages, code) ? authMessages[code]! : "Ocorreu um erro desconhecido";
}

/** Backend codes of a request that got no answer (the cloud SDK's names). */
const unavailableCodes = new Set(["unavailable", "network-request-failed"]);

/** Whether the failure, or one behind it, is the backend being out of reach. */
export function isUnavailable(error: unknown): boolean {
  for (let current = error, depth = 0; typeof current === "object" && current !== null && depth < 5; depth++) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === "string" && unavailableCodes.has(code)) return true;
    current = cause;
  }
  return false;
}

/**
 * A failure in its text form (what the state holders that show the error itself publish), except
 * that one for want of a network reads as the no-connection text.
 */
export function failureForm(error: unknown): string {
  return isUnavailable(error) ? noConnectionText : textOf(error);
}

/** A holder's own text for a failed action, or the no-connection text when the network failed. */
export function unlessOffline(error: unknown, text: string): string {
  return isUnavailable(error) ? noConnectionText : text;
}

/**
 * The failure text a state holder publishes: the no-connection text when the network is what
 * failed, otherwise an AppFailure's own code, otherwise the unknown-error text.
 */
export function failureText(error: unknown): string {
  if (isUnavailable(error)) return noConnectionText;
  return error instanceof AppFailure ? error.code : AppFailure.unknown().code;
}
