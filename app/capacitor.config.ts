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
