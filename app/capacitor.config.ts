// Read by the Capacitor CLI, which runs under Node 22 through scripts/cap.mjs (its own tool
// package, not a dependency of the app), so the shape of its configuration is written out
// for the fields we set.

interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: "https" | "http"; cleartext?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

// Release builds run at https://localhost in the web view and need an https backend: no
// cleartext, no mixed content. The Android project's `dev` flavour runs at http://localhost
// (still a secure context) and may reach a backend on the local network over http: its own
// network security config, and a copy of this configuration that scripts/cap.mjs writes into
// android/app/src/dev/assets after each sync (`devConfigOf` there). The backend's default
// CORS_ORIGINS admit both origins.
const config: CapacitorConfig = {
  appId: "br.com.zemlar.reps",
  appName: "Zemlar",
  webDir: "dist",
  server: { androidScheme: "https" },
  plugins: {
    PushNotifications: { presentationOptions: ["badge", "sound", "alert"] },
  },
};

export default config;
