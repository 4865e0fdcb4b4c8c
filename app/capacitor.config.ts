// Read by the Capacitor CLI, which generates the Android project where Node 22 is
// available (docs/architecture.md). The CLI is not a dependency here, so the shape
// of its configuration is written out for the fields we set.

interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: "https" | "http"; cleartext?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

// The app runs at https://localhost in the web view, which may not call an http backend
// (mixed content), and Android refuses cleartext traffic anyway. A development build
// against a backend on the local network (`ZEMLAR_ANDROID_HTTP=1 npx cap sync android`)
// runs at http://localhost instead — still a secure context — with cleartext allowed.
// The backend's default CORS_ORIGINS admit both origins. Release builds keep https.
const developmentHttp = process.env.ZEMLAR_ANDROID_HTTP === "1";

const config: CapacitorConfig = {
  appId: "br.com.zemlar.reps",
  appName: "Zemlar",
  webDir: "dist",
  server: developmentHttp ? { androidScheme: "http", cleartext: true } : { androidScheme: "https" },
  plugins: {
    PushNotifications: { presentationOptions: ["badge", "sound", "alert"] },
  },
};

export default config;
