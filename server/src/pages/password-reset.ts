/*
 * Serves the form for choosing a new password and handles its submission. The code from the link
 * travels through a hidden field into the POST, which checks it again, validates the two passwords
 * and hands them to the accounts service. Bad codes end on one shared error page, while password
 * mistakes show the form again with the same code.
 */
import type { FastifyInstance } from "fastify";
import { ApiError } from "../http/errors.js";
import type { Services } from "../services.js";
import { appHref, errorBox, escapeHtml, page, sendPage, type PageOptions } from "./html.js";

/**
 * The code comes from the request, so it is escaped before going into the attribute. `novalidate`
 * turns off the browser's own checks, which leaves `required` and `minlength` to be enforced by
 * the POST handler.
 */
function form(code: string, error: string | null, minLength: number, options: PageOptions): string {
  return page(
    "Nova senha",
    `${errorBox(error)}
<form method="post" action="/auth/reset" novalidate>
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">Nova senha</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${minLength}">
<label for="confirmation">Confirme a nova senha</label>
<input id="confirmation" name="confirmation" type="password" autocomplete="new-password" required minlength="${minLength}">
<button type="submit">Salvar nova senha</button>
</form>`,
    options,
  );
}

const invalid = (options: PageOptions): string =>
  page("Link inválido", `<p class="error">Este link de redefinição é inválido, expirou ou já foi usado. Peça um novo no aplicativo.</p>`, options);
/**
 * Anything but a string becomes "", which the handlers treat as a missing code or a too short
 * password.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.slice(0, 2048) : "");

/** The page behind the link of the reset mail. Showing it does not use the code; the POST does. */
export function registerPasswordResetPage(app: FastifyInstance, services: Services): void {
  const minLength = services.config.passwordMinLength ?? 8;
  const options: PageOptions = { appHref: appHref(services.config.staticDir) };
  // Built once, because nothing in it depends on the request.
  const INVALID = invalid(options);

  app.get("/auth/reset", async (request, reply) => {
    const code = text((request.query as Record<string, unknown>).code);
    if (!code || !await services.accounts.isResetCodeValid(code)) return sendPage(reply, 400, INVALID);
    return sendPage(reply, 200, form(code, null, minLength, options));
  });

  app.post("/auth/reset", async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const code = text(body.code);
    const password = text(body.password);
    // A body without the field counts as confirmed, but an empty field does not: it is compared
    // and fails against any non-empty password.
    const confirmation = body.confirmation === undefined ? password : text(body.confirmation);
    if (!code || !await services.accounts.isResetCodeValid(code)) return sendPage(reply, 400, INVALID);
    // Neither this answer nor the length check below touches the code, so the visitor can correct
    // the password and submit again.
    if (password !== confirmation) return sendPage(reply, 400, form(code, "As senhas não conferem.", minLength, options));
    if (password.length < minLength) {
      return sendPage(reply, 400, form(code, `A senha deve ter pelo menos ${minLength} caracteres.`, minLength, options));
    }
    try {
      await services.accounts.resetPassword(code, password);
    } catch (error) {
      // The code can stop being valid between the check above and this call, so a refusal gets the
      // same page. Other errors are rethrown, not shown as a bad link.
      if (error instanceof ApiError) return sendPage(reply, 400, INVALID);
      throw error;
    }
    return sendPage(reply, 200, page("Senha alterada", `<p class="ok">Sua senha foi alterada. Volte ao aplicativo e entre com a nova senha.</p>`, options));
  });
}
