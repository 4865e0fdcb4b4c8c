// Build-time settings (Vite `VITE_*` variables) with local defaults: the app
// talks to the server that serves it unless VITE_BACKEND_URL says otherwise.

import type { BackendMode } from "./infrastructure/backend/index";
import type { BackendOptions } from "./infrastructure/backend/ports";
import { Printable } from "./domain/util/printable";

const env = import.meta.env;

function setting(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function pageOrigin(): string {
  return typeof location !== "undefined" && /^https?:$/.test(location.protocol) ? location.origin : "http://127.0.0.1:8080";
}

/** The backend's address, without a trailing slash. Default: the origin of the page. */
export const backendUrl: string = (setting(env.VITE_BACKEND_URL) ?? pageOrigin()).replace(/\/+$/, "");

export const backendMode: BackendMode =
  setting(env.VITE_BACKEND_MODE) === "memory" ? { kind: "memory" } : { kind: "local", baseUrl: backendUrl };

/** The company's registration page, opened by the sign-in screen. */
export const registerUrl: string = setting(env.VITE_REGISTER_URL) ?? `${backendUrl}/cadastro`;

/** The document-generation endpoint that renders the Falqo report. */
export const generateFalqoDocumentUrl: string = setting(env.VITE_FALQO_DOCUMENT_URL) ?? `${backendUrl}/report/`;

/** The Android build has Firebase (google-services.json), so the push plugin may ask for the FCM token. */
export const androidFcm: boolean = setting(env.VITE_ANDROID_FCM) === "1";

/** The five backend connection options, passed unchanged to the backend initialisation. */
export const backendOptions: BackendOptions = {
  apiKey: setting(env.VITE_BACKEND_API_KEY) ?? "local-api-key",
  appId: setting(env.VITE_BACKEND_APP_ID) ?? "1:000000000000:android:zemlar-reps",
  messagingSenderId: setting(env.VITE_BACKEND_MESSAGING_SENDER_ID) ?? "000000000000",
  projectId: setting(env.VITE_BACKEND_PROJECT_ID) ?? "zemlar-local",
  storageBucket: setting(env.VITE_BACKEND_STORAGE_BUCKET) ?? "zemlar-local.appspot.com",
};


/** There is one, production, environment. */
export function checkEnvironment(): void {
  Printable.logStatic("App is running in prod mode");
}
