/**
 * Carries the console's calls to its server and turns refusals into errors whose Portuguese text
 * can be shown as is. JSON calls, file reads and uploads take the same token from session storage
 * and send it as a bearer header. An HTTP refusal passes through one translator, which picks the
 * text from the status, the server's code and, for some 400s, the field named in its message. A
 * 401 on a JSON call that carried a token also clears the session and notifies the registered
 * listener.
 */
export type Role = "admin" | "editor" | "analyst";

export interface Staff {
  readonly id: string;
  readonly email: string;
  readonly role: Role;
  readonly disabled: boolean;
}

/**
 * Session storage belongs to one tab: the token survives a reload there but ends with the tab.
 */
const TOKEN_KEY = "zemlar-console-token";

/** Texts shown for the server's error codes. */
const MESSAGES: Record<string, string> = {
  "wrong-password": "E-mail ou senha inválidos.",
  "missing-email": "Informe o e-mail.",
  "invalid-email": "E-mail inválido.",
  "too-many-requests": "Muitas tentativas. Tente novamente mais tarde.",
  "user-disabled": "Esta conta foi desativada.",
  "permission-denied": "Seu papel não permite esta ação.",
  "invalid-dates": "A expiração deve ser depois do lançamento.",
  "missing-fields": "Preencha os campos obrigatórios.",
  "invalid-category": "Escolha uma categoria existente.",
  "weak-password": "A senha é curta demais.",
  "email-already-in-use": "Este e-mail já está em uso.",
  "invalid-role": "Papel inválido.",
  "own-account": "Você não pode desativar nem rebaixar a própria conta.",
  "unsupported-type": "Tipo de arquivo não aceito.",
  "quota-exceeded": "O arquivo é grande demais.",
  "not-found": "O item não existe mais.",
  "invalid-audience": "A pessoa escolhida não existe mais.",
  "invalid-target": "O item escolhido não existe mais.",
};

/**
 * The message is display text; code keeps the server's own code, or an empty string when it sent
 * none. Status 0 means no HTTP answer arrived.
 */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The order decides the text: 415 and 403 win over any code in the body, and a known code wins
 * over the field name of a 400. A null body is accepted and falls through to the texts chosen by
 * status.
 */
function failure(status: number, body: unknown): ApiFailure {
  const error = (body as { error?: { code?: string; message?: string } } | null)?.error;
  const code = error?.code ?? "";
  if (status === 415) return new ApiFailure(status, code, MESSAGES["unsupported-type"]!);
  if (status === 403) return new ApiFailure(status, code, MESSAGES["permission-denied"]!);
  const known = MESSAGES[code];
  if (known) return new ApiFailure(status, code, known);
  if (status === 400) {
    // "Invalid data.videoName: …": name the field.
    const field = /^Invalid (?:data|body|query)\.(\w+)/.exec(error?.message ?? "")?.[1];
    return new ApiFailure(status, code, field ? `Valor inválido no campo "${field}".` : "Dados inválidos.");
  }
  return new ApiFailure(status, code, "Ocorreu um erro desconhecido.");
}

/**
 * Holds one listener: registering again replaces the previous one. The empty default lets a 401
 * arrive before any registration.
 */
let onSignedOut: () => void = () => {};
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

export const session = {
  token: (): string | null => sessionStorage.getItem(TOKEN_KEY),
  set: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
};

export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  const token = session.token();
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(`/console/api${path}`, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  const text = await response.text();
  // An empty answer becomes null, since JSON.parse would throw on an empty string.
  const parsed: unknown = text ? JSON.parse(text) : null;
  // Without a token sent, a 401 is just a failed request, with no session to end. The token is
  // cleared before the listener runs, and the caller still gets the rejection below.
  if (response.status === 401 && token) {
    session.clear();
    onSignedOut();
  }
  if (!response.ok) throw failure(response.status, parsed);
  return parsed as T;
}

export interface Uploaded {
  readonly path: string;
  readonly contentType: string;
  readonly downloadUrl: string;
  readonly thumbUrl: string | null;
}

/** An upload with its progress (0–1); XMLHttpRequest, since fetch reports no upload progress. */
export function upload(file: File, onProgress: (fraction: number) => void): Promise<Uploaded> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", `/console/api/uploads?name=${encodeURIComponent(file.name)}`);
    request.setRequestHeader("authorization", `Bearer ${session.token() ?? ""}`);
    request.setRequestHeader("content-type", "application/octet-stream");
    request.upload.onprogress = (event) => {
      // With an unknown total there is no fraction to report, so the callback may never run. For
      // example, 512 of 2048 bytes gives 0.25.
      if (event.lengthComputable) onProgress(event.loaded / event.total);
    };
    request.onload = () => {
      let body: unknown = null;
      try {
        body = JSON.parse(request.responseText);
      } catch {
        // Not JSON: the status says enough.
      }
      // Just 201 counts as stored; another status, even 200, rejects.
      if (request.status === 201) resolve(body as Uploaded);
      else reject(failure(request.status, body));
    };
    request.onerror = () => reject(new ApiFailure(0, "network", "Sem conexão com o servidor."));
    request.send(file);
  });
}

/**
 * The console's own path to a file of this server's storage (`…/v0/b/<bucket>/o/<path>?alt=media&token=…`),
 * or null for any other address. Storage refuses the files of scheduled and expired content to
 * everyone; through the console, staff still see them.
 */
export function consoleFilePath(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address, window.location.href);
  } catch {
    return null;
  }
  const match = /^\/v0\/b\/[^/]+\/o\/([^/]+)$/.exec(url.pathname);
  const token = url.searchParams.get("token");
  if (!match || url.searchParams.get("alt") !== "media" || !token) return null;
  // The path segment is still percent-encoded as matched, so it must not be encoded again, while
  // searchParams has decoded the token. A path ending in /o/a%2Fb.png gives /files/a%2Fb.png, to
  // which fileBlobUrl adds the API prefix.
  return `/files/${match[1]}?token=${encodeURIComponent(token)}`;
}

/** A stored file as a local address for an image or a player (the session's token cannot ride on a plain `src`). */
export async function fileBlobUrl(path: string): Promise<string> {
  const response = await fetch(`/console/api${path}`, { headers: { authorization: `Bearer ${session.token() ?? ""}` } });
  if (!response.ok) throw failure(response.status, await response.json().catch(() => null));
  // The caller owns this address and must revoke it, or the blob stays in memory until the page
  // goes.
  return URL.createObjectURL(await response.blob());
}

/** Downloads an export with the session's token (a plain link would carry none). */
export async function download(path: string, name: string): Promise<void> {
  const response = await fetch(`/console/api${path}`, { headers: { authorization: `Bearer ${session.token() ?? ""}` } });
  if (!response.ok) throw failure(response.status, await response.json().catch(() => null));
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  // Revoking is delayed because the click only starts the download, which still needs the address.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Takes whole centavos: 12345 is shown as 123,45 with the R$ sign.
 */
export const reais = (centavos: number): string =>
  (centavos / 100).toLocaleString("pt-BR", { style: "currency", currency: "BRL" });

/**
 * Zero is a real time here (the 1970 epoch); just null, undefined and the empty string give the
 * dash.
 */
export const dateTime = (iso: string | number | null | undefined): string =>
  iso === null || iso === undefined || iso === "" ? "—" : new Date(iso).toLocaleString("pt-BR", { dateStyle: "short", timeStyle: "short" });

export const ROLE_NAMES: Record<Role, string> = { admin: "Administrador", editor: "Editor", analyst: "Analista" };

export const canEdit = (role: Role): boolean => role === "admin" || role === "editor";
