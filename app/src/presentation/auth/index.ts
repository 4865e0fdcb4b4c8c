export { SplashPage } from "./splash-page";
export { LoginPage } from "./login-page";
export { ResetPasswordPage } from "./reset-password-page";
export { ChangePasswordPage } from "./change-password-page";
export { DeleteAccountWidget } from "./delete-account-widget";
