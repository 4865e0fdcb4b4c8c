// The few things the session screens take from outside their folder, in one place.
import { token } from "../../injection";
import type { UrlLauncherPort } from "../../infrastructure/device/ports";

export { useAppNavigator } from "../app/app-navigator";
export { registerUrl } from "../../environment";

/** Registry key of the device's URL launcher (opening the registration page in an in-app view). */
export const UrlLauncher = token<UrlLauncherPort>("UrlLauncherPort");
