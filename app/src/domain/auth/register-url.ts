import { token } from "../util/token";

/** The company's registration page, opened from the sign-in screen (a build setting). */
export const RegisterUrl = token<string>("RegisterUrl");
