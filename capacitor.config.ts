// The Android app: the site itself in Capacitor's native shell. The shell opens the service at the
// address people use (APP_SERVER_URL, else PUBLIC_URL), so the app is always the site's current version;
// the built site in dist/ is only what the tool requires to be there.

import { androidAppConfig } from "./scripts/android/app-config.ts";

export default androidAppConfig(process.env);
