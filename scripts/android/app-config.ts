// What the Android shell is: its id, name, version and push channel, and the service address it opens.
// capacitor.config.ts hands this to the Capacitor command-line tool; the tests read it too.

/** The part of the Capacitor tool's configuration this app sets (the tool itself is installed apart). */
export interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { url: string; cleartext: boolean; allowNavigation: string[] };
  android: { allowMixedContent: boolean; webContentsDebuggingEnabled: boolean };
  plugins: Record<string, Record<string, unknown>>;
}

export const ANDROID_APP = {
  appId: "org.tazuzazav.app",
  appName: "Tazu Zazav",
  version: "1.0.3",
  /** Android's whole-number version: major × 10000 + minor × 100 + patch. */
  versionCode: 10003,
  pushChannelId: "tazu-notifications",
} as const;

type Env = Record<string, string | undefined>;

/** The service's address the app opens: an absolute http(s) address without a path of its own. */
export function appServerUrl(env: Env): URL {
  const text = env.APP_SERVER_URL?.trim() || env.PUBLIC_URL?.trim() || "";
  if (!text) {
    throw new Error(
      "Set APP_SERVER_URL (or PUBLIC_URL) to the service's address, such as https://tazu.example.org.",
    );
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`APP_SERVER_URL must be an address such as https://tazu.example.org, not "${text}".`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`APP_SERVER_URL must start with https:// (or http:// on a test network), not "${text}".`);
  }
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password) {
    throw new Error(
      `APP_SERVER_URL must be the service's own address, with nothing after the host: "${text}".`,
    );
  }
  return url;
}

export function androidAppConfig(env: Env): CapacitorConfig {
  const url = appServerUrl(env);
  return {
    appId: ANDROID_APP.appId,
    appName: ANDROID_APP.appName,
    webDir: "dist",
    server: {
      url: url.origin,
      // Plain http only when the address itself is plain http (an emulator talking to a laptop).
      cleartext: url.protocol === "http:",
      // Links to any other host open in the phone's browser, not inside the app.
      allowNavigation: [],
    },
    android: {
      allowMixedContent: false,
      webContentsDebuggingEnabled: false,
    },
    plugins: {
      PushNotifications: { presentationOptions: ["badge", "sound", "alert"] },
    },
  };
}
