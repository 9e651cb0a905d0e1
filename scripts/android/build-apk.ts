// npm run android:build: builds the site, brings the Android project up to date with it and with
// capacitor.config.ts, builds the APK with Gradle and puts it where the service serves
// /downloads/Tazu-Zazav-1.0.3.apk. Needs a JDK and the Android SDK (see the README); nothing here
// downloads either of them.

import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { loadEnvFile } from "../../server/env-file.ts";
import { ANDROID_APP, appServerUrl } from "./app-config.ts";

const root = path.resolve(import.meta.dirname, "../..");
const androidDir = path.join(root, "android");

function run(command: string, args: string[], cwd = root): void {
  execFileSync(command, args, { cwd, stdio: "inherit", env: process.env });
}

/** Signed for release when a keystore is given; otherwise a debug build, for trying it on a phone. */
function gradleTask(): { task: string; apk: string } {
  if (process.env.ANDROID_KEYSTORE_FILE?.trim()) {
    for (const name of ["ANDROID_KEYSTORE_PASSWORD", "ANDROID_KEY_ALIAS", "ANDROID_KEY_PASSWORD"]) {
      if (!process.env[name]) throw new Error(`${name} must be set with ANDROID_KEYSTORE_FILE.`);
    }
    return { task: "assembleRelease", apk: "app/build/outputs/apk/release/app-release.apk" };
  }
  console.warn("ANDROID_KEYSTORE_FILE is not set: building a debug-signed APK, for testing only.");
  return { task: "assembleDebug", apk: "app/build/outputs/apk/debug/app-debug.apk" };
}

function main(): void {
  // The Capacitor tool needs Node 22; the service itself runs on 20.19.
  if (Number(process.versions.node.split(".")[0]) < 22) {
    throw new Error(`Building the Android app needs Node.js 22 or newer; this is ${process.version}.`);
  }
  loadEnvFile(path.join(root, ".env"));
  const server = appServerUrl(process.env);
  console.log(`The app will open ${server.origin}`);
  if (!existsSync(path.join(androidDir, "app", "google-services.json"))) {
    console.warn(
      "android/app/google-services.json is missing: the app builds, but cannot receive push notifications.",
    );
  }
  run("npx", ["vite", "build"]);
  run("npm", ["ci", "--prefix", "scripts/android/tool", "--no-audit", "--no-fund"]);
  run(path.join(root, "scripts", "android", "tool", "node_modules", ".bin", "cap"), ["sync", "android"]);
  const { task, apk } = gradleTask();
  run(process.platform === "win32" ? "gradlew.bat" : "./gradlew", [task], androidDir);
  const dataDir = process.env.DATA_DIR?.trim() || path.join(root, "data");
  const downloads = path.resolve(process.env.DOWNLOADS_DIR?.trim() || path.join(dataDir, "downloads"));
  mkdirSync(downloads, { recursive: true });
  const target = path.join(downloads, `Tazu-Zazav-${ANDROID_APP.version}.apk`);
  copyFileSync(path.join(androidDir, apk), target);
  console.log(`The APK is at ${target}, served at /downloads/${path.basename(target)}`);
}

main();
