import type { FastifyInstance } from "fastify";
import { ApiError } from "../http/errors.js";
import type { Services } from "../services.js";
import { cpfDigits, maskCpf } from "./cpf.js";
import { errorBox, escapeHtml, page, sendPage } from "./html.js";

interface Values {
  fullName: string;
  cpf: string;
  email: string;
}

const AUTH_MESSAGES: Record<string, string> = {
  "missing-email": "Informe o e-mail.",
  "invalid-email": "O e-mail informado não é válido.",
  "email-already-in-use": "Este e-mail já está cadastrado.",
};

function form(values: Values, error: string | null, minLength: number): string {
  return page(
    "Cadastro",
    `${errorBox(error)}
<form method="post" action="/cadastro" novalidate>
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
  );
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The company's registration page: creates the account and its enabled profile. */
export function registerRegistrationPage(app: FastifyInstance, services: Services): void {
  const minLength = services.config.passwordMinLength ?? 8;

  app.get("/cadastro", async (_request, reply) => sendPage(reply, 200, form({ fullName: "", cpf: "", email: "" }, null, minLength)));

  app.post("/cadastro", async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const values: Values = { fullName: text(body.fullName).trim(), cpf: text(body.cpf).trim(), email: text(body.email).trim() };
    const password = text(body.password);
    const fail = (status: number, message: string) => sendPage(reply, status, form(values, message, minLength));

    if (services.accounts.registrationsByIp.take(request.ip)) {
      return fail(429, "Muitas tentativas de cadastro. Tente novamente mais tarde.");
    }
    if (values.fullName.length < 3 || values.fullName.length > 200) return fail(400, "Informe o nome completo.");
    const digits = cpfDigits(values.cpf);
    if (!digits) return fail(400, "O CPF informado não é válido.");
    if (password.length < minLength) return fail(400, `A senha deve ter pelo menos ${minLength} caracteres.`);
    try {
      const firstName = values.fullName.split(/\s+/)[0] ?? values.fullName;
      await services.createUserWithProfile({
        email: values.email,
        password,
        profile: { fullName: values.fullName, name: firstName, cpf: maskCpf(digits) },
      });
    } catch (error) {
      if (error instanceof ApiError) return fail(error.status === 429 ? 429 : 400, AUTH_MESSAGES[error.code] ?? "Não foi possível concluir o cadastro.");
      throw error;
    }
    services.log.info(`registered a new account`);
    return sendPage(
      reply,
      201,
      page("Cadastro concluído", `<p class="ok">Sua conta foi criada. Volte ao aplicativo Zemlar e entre com seu e-mail e senha.</p>`),
    );
  });
}
