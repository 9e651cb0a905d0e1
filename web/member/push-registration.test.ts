import { describe, expect, it } from "vitest";
import { type BackendClient, BackendError } from "../shell/backend.ts";
import type { PhoneBridge } from "../shell/bridge.ts";
import { createPushRegistration, NOTIFICATION_CHANNEL, type PushCallbacks } from "./push-registration.ts";

type Listener = (event: never) => void;

/** The push plugin and the backend as the app shell gives them, recording what is asked of them. */
function androidShell(
  options: {
    permission?: string;
    afterRequest?: string;
    removeError?: string;
    unregisterThrows?: boolean;
  } = {},
) {
  const calls: string[] = [];
  const listeners = new Map<string, Listener>();
  const plugin = {
    addListener: async (name: string, listener: Listener) => {
      listeners.set(name, listener);
      return { remove: async () => undefined };
    },
    checkPermissions: async () => ({ receive: options.permission ?? "granted" }),
    requestPermissions: async () => {
      calls.push("requestPermissions");
      return { receive: options.afterRequest ?? "granted" };
    },
    createChannel: async (channel: unknown) => void calls.push(`createChannel ${JSON.stringify(channel)}`),
    register: async () => void calls.push("register"),
    unregister: async () => {
      calls.push("unregister");
      if (options.unregisterThrows) throw new Error("");
    },
  };
  const bridge = {
    getPlatform: () => "android",
    pushNotifications: async () => plugin,
  } as unknown as PhoneBridge;
  const backend = {
    rpc: async (name: string, params: { p_token: string }) => {
      calls.push(`${name} ${params.p_token}`);
      const error = name === "remove_member_push_token" && options.removeError;
      return error ? { data: null, error: new BackendError(error) } : { data: null, error: null };
    },
  } as unknown as BackendClient;
  const emit = (name: string, event: unknown) => (listeners.get(name) as (event: unknown) => void)(event);
  return { calls, listeners, bridge, backend, emit };
}

function callbacks() {
  const seen: string[] = [];
  const given: PushCallbacks = {
    onNotification: (notification, tapped) => void seen.push(`${notification.title} tapped=${tapped}`),
    onPermissionDenied: () => void seen.push("denied"),
    onError: (error) => void seen.push(`error ${(error as Error).message}`),
  };
  return { seen, given };
}

describe("Android push", () => {
  it("registers once permission is granted and saves the token for the signed-in member", async () => {
    const shell = androidShell({ permission: "prompt" });
    const push = createPushRegistration(shell.bridge, shell.backend);
    const { seen, given } = callbacks();
    await push.registerAndroidPush("me", given);
    expect(shell.calls).toEqual([
      "requestPermissions",
      `createChannel ${JSON.stringify(NOTIFICATION_CHANNEL)}`,
      "register",
    ]);
    shell.emit("registration", { value: "token-1" });
    shell.emit("pushNotificationActionPerformed", { notification: { title: "Due" } });
    await Promise.resolve();
    expect(shell.calls).toContain("register_member_push_token token-1");
    expect(seen).toEqual(["Due tapped=true"]);
    // A second hand-over keeps the four listeners it attached once.
    await push.registerAndroidPush("me", given);
    expect(shell.listeners.size).toBe(4);
  });

  it("stops at a refused permission", async () => {
    const shell = androidShell({ permission: "prompt-with-rationale", afterRequest: "denied" });
    const { seen, given } = callbacks();
    await createPushRegistration(shell.bridge, shell.backend).registerAndroidPush("me", given);
    expect([seen, shell.calls]).toEqual([["denied"], ["requestPermissions"]]);
  });

  it("at sign-out still unregisters the device when the token's removal fails, and names every problem", async () => {
    const shell = androidShell({ removeError: "offline", unregisterThrows: true });
    const push = createPushRegistration(shell.bridge, shell.backend);
    await push.registerAndroidPush("me", callbacks().given);
    shell.emit("registration", { value: "token-1" });
    await expect(push.clearAndroidPush("me")).rejects.toThrow(
      "Could not remove the server token: offline Could not unregister this device from Firebase.",
    );
    expect(shell.calls.slice(-2)).toEqual(["remove_member_push_token token-1", "unregister"]);
    // A token that arrives after sign-out is kept but not saved.
    shell.emit("registration", { value: "late" });
    await Promise.resolve();
    expect(shell.calls).not.toContain("register_member_push_token late");
  });

  it("does nothing in a browser", async () => {
    const shell = androidShell();
    const bridge = { ...shell.bridge, getPlatform: () => "web" } as PhoneBridge;
    const push = createPushRegistration(bridge, shell.backend);
    await push.registerAndroidPush("me", callbacks().given);
    await push.clearAndroidPush("me");
    expect(shell.calls).toEqual([]);
  });
});
