// Push notifications inside the Android app: the device registers with the push service, its token is
// stored for the signed-in member, and removed again at sign-out. In a browser none of this runs.

import type { PushNotificationSchema } from "@capacitor/push-notifications";
import type { BackendClient } from "../shell/backend.ts";
import type { PhoneBridge } from "../shell/bridge.ts";

export interface PushCallbacks {
  onNotification(notification: PushNotificationSchema, tapped: boolean): void;
  onPermissionDenied(): void;
  onError(error: unknown): void;
}

export const NOTIFICATION_CHANNEL = {
  id: "tazu-notifications",
  name: "Tazu member updates",
  description: "Updates about your Tazu Zazav membership and account.",
  importance: 4,
  visibility: 1,
  vibration: true,
  lights: true,
  lightColor: "#1473E6",
} as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

export interface PushRegistration {
  registerAndroidPush(memberId: string, callbacks: PushCallbacks): Promise<void>;
  clearAndroidPush(memberId: string): Promise<void>;
}

export function createPushRegistration(bridge: PhoneBridge, backend: BackendClient): PushRegistration {
  let pushRegistrationOwner = "";
  let currentPushToken = "";
  let callbacks: PushCallbacks | null = null;
  let listenersAttached = false;
  const onAndroid = () => bridge.getPlatform() === "android";

  async function savePushToken(token: string): Promise<void> {
    if (!pushRegistrationOwner) return;
    const saved = await backend.rpc("register_member_push_token", { p_token: token });
    if (saved.error)
      throw new Error(`Could not save your push notification registration: ${saved.error.message}`);
  }

  async function attachPushListeners(): Promise<void> {
    if (listenersAttached) return;
    const push = await bridge.pushNotifications();
    await push.addListener("registration", (token) => {
      currentPushToken = token.value;
      savePushToken(token.value).catch((error: unknown) => callbacks?.onError(error));
    });
    await push.addListener("registrationError", (failure) => {
      callbacks?.onError(new Error(failure.error || "Firebase push registration failed."));
    });
    await push.addListener("pushNotificationReceived", (notification) => {
      callbacks?.onNotification(notification, false);
    });
    await push.addListener("pushNotificationActionPerformed", (action) => {
      callbacks?.onNotification(action.notification, true);
    });
    listenersAttached = true;
  }

  async function registerAndroidPush(memberId: string, given: PushCallbacks): Promise<void> {
    if (!onAndroid()) return;
    pushRegistrationOwner = memberId;
    callbacks = given;
    await attachPushListeners();
    const push = await bridge.pushNotifications();
    let permission = (await push.checkPermissions()).receive;
    if (permission === "prompt" || permission === "prompt-with-rationale") {
      permission = (await push.requestPermissions()).receive;
    }
    if (permission !== "granted") {
      given.onPermissionDenied();
      return;
    }
    await push.createChannel({ ...NOTIFICATION_CHANNEL });
    await push.register();
  }

  async function clearAndroidPush(memberId: string): Promise<void> {
    if (!onAndroid()) return;
    const token = currentPushToken;
    pushRegistrationOwner = "";
    currentPushToken = "";
    const problems: string[] = [];
    if (token && memberId) {
      try {
        const removed = await backend.rpc("remove_member_push_token", { p_token: token });
        if (removed.error) problems.push(`Could not remove the server token: ${removed.error.message}`);
      } catch (error) {
        problems.push(messageOf(error) || "Could not remove the server token.");
      }
    }
    try {
      await (await bridge.pushNotifications()).unregister();
    } catch (error) {
      problems.push(messageOf(error) || "Could not unregister this device from Firebase.");
    }
    if (problems.length > 0) throw new Error(problems.join(" "));
  }

  return { registerAndroidPush, clearAndroidPush };
}
