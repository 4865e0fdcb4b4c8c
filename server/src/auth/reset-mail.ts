import type { Mail } from "../mail/mailer.js";

/** The password-reset mail to `to`, with its one-time link. */
export function passwordResetMail(to: string, link: string): Mail {
  return {
    to,
    subject: "Redefinição de senha - Zemlar",
    text: [
      "Olá,",
      "",
      "Recebemos um pedido para redefinir a senha da sua conta Zemlar.",
      "Para escolher uma nova senha, abra o link abaixo (válido por 30 minutos, uma única vez):",
      "",
      link,
      "",
      "Se você não fez este pedido, ignore este e-mail; sua senha continua a mesma.",
      "",
    ].join("\n"),
  };
}
