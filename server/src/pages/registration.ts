/*
 * Serves the registration form and creates an account with its profile from the submission. The
 * GET checks an invitation and carries it into a hidden field; the POST checks origin and rate
 * first, then the fields, the CPF and the invitation, and only then creates the user. The
 * invitation is recorded last because it needs the new uid. Failed checks on the input show the
 * form again with what was typed, except the password.
 */
import type { FastifyInstance } from "fastify";
import { ApiError } from "../http/errors.js";
import type { Services } from "../services.js";
import { cpfDigits, cpfIsFree, maskCpf } from "./cpf.js";
import { appHref, errorBox, escapeHtml, page, sendPage, type PageOptions } from "./html.js";
import { isSameOriginPost } from "./origin.js";
import { invitationStatus, recordInvitation } from "../engagement/invitations.js";
import { INVITATION_PARAM } from "@zemlar/protocol";

/**
 * What the form is filled with again after an error. The password is left out on purpose of this
 * type, so it cannot be echoed into the page.
 */
interface Values {
  fullName: string;
  cpf: string;
  email: string;
  /** Invitation code of the link the page was opened with ("" without one). */
  invitation: string;
}

const CPF_TAKEN = "Este CPF já está cadastrado.";
/**
 * Messages by `ApiError` code; a code not listed here gets a general message in the POST handler.
 */
const AUTH_MESSAGES: Record<string, string> = {
  "cpf-already-in-use": CPF_TAKEN,
  "missing-email": "Informe o e-mail.",
  "invalid-email": "O e-mail informado não é válido.",
  "email-already-in-use": "Este e-mail já está cadastrado.",
};

/** C0/C1 controls, line and paragraph separators, and the bidirectional marks, embeddings, overrides and isolates. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_NAMES = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/**
 * Every value comes from the visitor and is escaped before it enters an attribute. The invitation
 * field is left out when empty, and the browser's own checks are off, so the limits here are only
 * hints that the POST enforces itself.
 */
function form(values: Values, error: string | null, minLength: number, options: PageOptions): string {
  return page(
    "Cadastro",
    `${errorBox(error)}
<form method="post" action="/cadastro" novalidate>
${values.invitation ? `<input type="hidden" name="invitation" value="${escapeHtml(values.invitation)}">` : ""}
<label for="fullName">Nome completo</label>
<input id="fullName" name="fullName" autocomplete="name" required maxlength="200" value="${escapeHtml(values.fullName)}">
<label for="cpf">CPF</label>
<input id="cpf" name="cpf" inputmode="numeric" placeholder="000.000.000-00" required maxlength="14" value="${escapeHtml(values.cpf)}">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${escapeHtml(values.email)}">
<label for="password">Senha</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${minLength}">
<button type="submit">Cadastrar</button>
</form>`,
    options,
  );
}

/**
 * A missing or non-string field becomes "", so the checks below can work on strings without
 * failing.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

const INVALID_INVITATION = "Este convite não é válido ou foi revogado.";

/** The company's registration page: creates the account and its enabled profile. */

export function registerRegistrationPage(app: FastifyInstance, services: Services): void {
  const minLength = services.config.passwordMinLength ?? 8;
  const options: PageOptions = { appHref: appHref(services.config.staticDir) };
  // CPFs of registrations between their check and their commit (the password hash takes a while):
  // a second registration of the same CPF in that window is refused too.
  const pending = new Set<string>();

  app.get("/cadastro", async (request, reply) => {
    const invitation = text((request.query as Record<string, unknown> | undefined)?.[INVITATION_PARAM]).trim().slice(0, 64);
    const blank: Values = { fullName: "", cpf: "", email: "", invitation };
    // The refused code is dropped from the form, so the visitor can still register without an
    // invitation by submitting this page.
    if (invitation && (await invitationStatus(services, invitation)) !== "valid") return sendPage(reply, 400, form({ ...blank, invitation: "" }, INVALID_INVITATION, minLength, options));
    return sendPage(reply, 200, form(blank, null, minLength, options));
  });

  app.post("/cadastro", async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const values: Values = {
      fullName: text(body.fullName).trim(),
      cpf: text(body.cpf).trim(),
      email: text(body.email).trim(),
      invitation: text(body.invitation).trim().slice(0, 64),
    };
    // Not trimmed, unlike the other fields: spaces are part of a password and count towards its
    // length.
    const password = text(body.password);
    const fail = (status: number, message: string) => sendPage(reply, status, form(values, message, minLength, options));

    // A page of another site must not create accounts in the visitor's name.
    if (!isSameOriginPost(request, services.publicUrl())) {
      // A plain error page instead of `fail`, so values sent by another site are not placed in a
      // form ready to submit.
      return sendPage(
        reply,
        403,
        page("Cadastro", errorBox("Este formulário só pode ser enviado pela página de cadastro. Abra a página e tente novamente."), options),
      );
    }
    // A truthy answer means refusal. Standing before the field checks, it applies to submissions
    // with invalid input too.
    if (await services.accounts.registrationsByIp.take(request.ip)) {
      return fail(429, "Muitas tentativas de cadastro. Tente novamente mais tarde.");
    }
    // Measured after trimming, so spaces around the name do not help it reach three characters.
    if (values.fullName.length < 3 || values.fullName.length > 200) return fail(400, "Informe o nome completo.");
    // Such characters would make the name display differently from what it is (or break log lines).
    if (FORBIDDEN_IN_NAMES.test(values.fullName)) return fail(400, "O nome contém caracteres não permitidos.");
    // Masked and bare input end as the same eleven digits, which the checks below rely on. For
    // "123.456.789-09" the weighted sums are 210 and 255; times ten, modulo 11, they give 10
    // (taken as 0) and 9, matching the final "09".
    const digits = cpfDigits(values.cpf);
    if (!digits) return fail(400, "O CPF informado não é válido.");
    if (password.length < minLength) return fail(400, `A senha deve ter pelo menos ${minLength} caracteres.`);
    // With null as uid, any profile holding the CPF makes it taken, since this registration has no
    // profile of its own yet.
    if (pending.has(digits) || !(await cpfIsFree(services.store, digits, null))) return fail(400, CPF_TAKEN);
    // Checked again although the GET did so: the field comes from the client, and the invitation
    // may have been revoked while the form was open.
    if (values.invitation && (await invitationStatus(services, values.invitation)) !== "valid") return fail(400, INVALID_INVITATION);
    pending.add(digits);
    try {
      // "Ana Maria Souza" gives "Ana". The name is already trimmed, so the first part is never
      // empty.
      const firstName = values.fullName.split(/\s+/)[0] ?? values.fullName;
      // The CPF is stored masked, one of the two forms `cpfIsFree` searches for.
      const { uid } = await services.createUserWithProfile({
        email: values.email,
        password,
        profile: { fullName: values.fullName, name: firstName, cpf: maskCpf(digits) },
        uniqueCpf: true,
      });
      // Revoked between the check and now: the account stays, joined to nobody.
      if (values.invitation && (await recordInvitation(services, values.invitation, uid)) !== "recorded") {
        services.log.warn("a registration's invitation was no longer valid when it was recorded");
      }
    } catch (error) {
      // Only 429 keeps its status; other `ApiError`s become 400 with the form shown again.
      // Anything else is rethrown as an unexpected failure.
      if (error instanceof ApiError) return fail(error.status === 429 ? 429 : 400, AUTH_MESSAGES[error.code] ?? "Não foi possível concluir o cadastro.");
      throw error;
    } finally {
      // Runs on success and failure alike; otherwise a failed attempt would block that CPF until
      // the process restarts.
      pending.delete(digits);
    }
    // The log line carries no name, e-mail or CPF.
    services.log.info(`registered a new account`);
    return sendPage(
      reply,
      201,
      page("Cadastro concluído", `<p class="ok">Sua conta foi criada. Volte ao aplicativo Zemlar e entre com seu e-mail e senha.</p>`, options),
    );
  });
}
