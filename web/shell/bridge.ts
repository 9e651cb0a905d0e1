// The phone bridge: the same build runs in a browser and inside the Android app shell. In a browser it
// reports "web" and not native; inside the app the native runtime answers.

import { Capacitor, CapacitorHttp, type PluginImplementations, registerPlugin } from "@capacitor/core";
import type { PushNotificationsPlugin } from "@capacitor/push-notifications";

export interface PhoneBridge {
  isNativePlatform(): boolean;
  /** "web" in a browser, "android" inside the Android app. */
  getPlatform(): string;
  /** A native plugin by its registered name, with optional implementations for other platforms. */
  registerPlugin<T>(name: string, implementations?: Readonly<PluginImplementations>): T;
  /** The push-notification plugin, loaded only when a page asks for it. */
  pushNotifications(): Promise<PushNotificationsPlugin>;
}

const registered = new Map<string, unknown>();

export const phoneBridge: PhoneBridge = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  getPlatform: () => Capacitor.getPlatform(),
  registerPlugin<T>(name: string, implementations?: Readonly<PluginImplementations>): T {
    // Registering a name twice is refused by the runtime; every caller shares the first registration.
    if (!registered.has(name)) registered.set(name, registerPlugin<T>(name, implementations));
    return registered.get(name) as T;
  },
  async pushNotifications() {
    const { PushNotifications } = await import("@capacitor/push-notifications");
    registered.set("PushNotifications", PushNotifications);
    return PushNotifications;
  },
};

/**
 * The native HTTP plugin. @capacitor/core registers it when first imported, with the browser's own fetch
 * as its implementation outside the app; the shell calls this before anything else so that the
 * registration precedes every page's logic.
 */
export function registerNativeHttp(): typeof CapacitorHttp {
  registered.set("CapacitorHttp", CapacitorHttp);
  return CapacitorHttp;
}
