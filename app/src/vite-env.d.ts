/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_MODE?: "local" | "memory";
  readonly VITE_REGISTER_URL?: string;
  readonly VITE_FALQO_DOCUMENT_URL?: string;
  readonly VITE_BACKEND_API_KEY?: string;
  readonly VITE_BACKEND_APP_ID?: string;
  readonly VITE_BACKEND_MESSAGING_SENDER_ID?: string;
  readonly VITE_BACKEND_PROJECT_ID?: string;
  readonly VITE_BACKEND_STORAGE_BUCKET?: string;
  readonly VITE_BUILD_NUMBER?: string;
  /** "1" in an Android build with google-services.json: ask for the FCM token. */
  readonly VITE_ANDROID_FCM?: string;
}

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
