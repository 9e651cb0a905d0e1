import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PUSH_CHANNEL_ID } from "../../server/push/fcm.ts";
import { NOTIFICATION_CHANNEL } from "../../web/member/push-registration.ts";
import { ANDROID_APP, androidAppConfig, appServerUrl } from "./app-config.ts";

// The Android project as the Capacitor tool generated it, and as this repository changed it, must agree
// with the app's configuration: one id, one version, one push channel, and nothing more than it needs.

const root = path.resolve(import.meta.dirname, "../..");
const read = (file: string) => readFileSync(path.join(root, "android", file), "utf8");
const manifest = read("app/src/main/AndroidManifest.xml");
const appGradle = read("app/build.gradle");

describe("the service address the app opens", () => {
  it.each([
    [{ APP_SERVER_URL: "https://tazu.example.org" }, "https://tazu.example.org", false],
    [{ APP_SERVER_URL: "https://tazu.example.org/" }, "https://tazu.example.org", false],
    [{ PUBLIC_URL: "https://chama.example.co.ke" }, "https://chama.example.co.ke", false],
    [
      { APP_SERVER_URL: "https://a.example.org", PUBLIC_URL: "https://b.example.org" },
      "https://a.example.org",
      false,
    ],
    // An emulator reaching the developer's machine.
    [{ APP_SERVER_URL: "http://10.0.2.2:8080" }, "http://10.0.2.2:8080", true],
  ])("%j opens %s", (env, url, cleartext) => {
    const config = androidAppConfig(env);
    expect(config.server?.url).toBe(url);
    expect(config.server?.cleartext).toBe(cleartext);
  });

  it.each([
    [{}, "Set APP_SERVER_URL (or PUBLIC_URL)"],
    [{ APP_SERVER_URL: "tazu.example.org" }, "must be an address such as"],
    [{ APP_SERVER_URL: "ftp://tazu.example.org" }, "must start with https://"],
    [{ APP_SERVER_URL: "https://tazu.example.org/portal" }, "nothing after the host"],
    [{ APP_SERVER_URL: "https://user:secret@tazu.example.org" }, "nothing after the host"],
  ])("refuses %j", (env, message) => {
    expect(() => appServerUrl(env)).toThrow(message);
  });
});

describe("the generated Android project", () => {
  const config = androidAppConfig({ APP_SERVER_URL: "https://tazu.example.org" });

  it.each([
    ["the application id", appGradle, `applicationId "${ANDROID_APP.appId}"`],
    ["the code namespace", appGradle, `namespace = "${ANDROID_APP.appId}"`],
    ["the version name", appGradle, `versionName "${ANDROID_APP.version}"`],
    ["the version code", appGradle, `versionCode ${ANDROID_APP.versionCode}`],
    [
      "the app's name",
      read("app/src/main/res/values/strings.xml"),
      `<string name="app_name">Tazu Zazav</string>`,
    ],
    ["the Internet permission", manifest, `<uses-permission android:name="android.permission.INTERNET" />`],
    [
      "the notification permission",
      manifest,
      `<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />`,
    ],
    ["the default push channel", manifest, `android:value="${ANDROID_APP.pushChannelId}"`],
    ["no backup of the member's session", manifest, `android:allowBackup="false"`],
    ["the push plugin", read("capacitor.settings.gradle"), "@capacitor/push-notifications"],
  ])("has %s", (_label, file, expected) => {
    expect(file).toContain(expected);
  });

  it("asks for no permission beyond the Internet and notifications", () => {
    const permissions = [...manifest.matchAll(/uses-permission android:name="([^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(permissions.sort()).toEqual([
      "android.permission.INTERNET",
      "android.permission.POST_NOTIFICATIONS",
    ]);
  });

  it("keeps its main activity in the app id's package", () => {
    const folder = ANDROID_APP.appId.split(".").join("/");
    const activity = read(`app/src/main/java/${folder}/MainActivity.java`);
    expect(activity).toContain(`package ${ANDROID_APP.appId};`);
  });

  it("has a launcher icon at every screen density", () => {
    for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
      for (const icon of ["ic_launcher", "ic_launcher_round", "ic_launcher_foreground"]) {
        expect(existsSync(path.join(root, "android", `app/src/main/res/mipmap-${density}/${icon}.png`))).toBe(
          true,
        );
      }
    }
  });

  it("has one push channel, the one the page creates and the service sends on", () => {
    expect(NOTIFICATION_CHANNEL.id).toBe(ANDROID_APP.pushChannelId);
    expect(PUSH_CHANNEL_ID).toBe(ANDROID_APP.pushChannelId);
  });

  it("names the client the build writes as the bundle the shell carries", () => {
    const vite = readFileSync(path.join(root, "vite.config.ts"), "utf8");
    expect(config.webDir).toBe("dist");
    expect(vite).toContain('outDir: path.resolve(import.meta.dirname, "dist")');
    expect(config.appId).toBe(ANDROID_APP.appId);
    expect(config.appName).toBe(ANDROID_APP.appName);
  });
});
