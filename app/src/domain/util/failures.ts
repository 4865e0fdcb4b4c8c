/** A failure whose `code` is the Portuguese text shown to the user as it is. */
export class AppFailure extends Error {
  constructor(readonly code: string) {
    super(code);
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
};

export function formatFirebaseErrors(code: string): string {
  return Object.hasOwn(authMessages, code) ? authMessages[code]! : "Ocorreu um erro desconhecido";
}

/** The failure text a state holder publishes: an AppFailure's own code, otherwise the unknown-error text. */
export function failureText(error: unknown): string {
  return error instanceof AppFailure ? error.code : AppFailure.unknown().code;
}
