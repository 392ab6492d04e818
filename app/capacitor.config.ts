/*
 * Tells Capacitor to package the web build in `dist` for Android.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "studio.zelvo.ovalind",
  appName: "欧瓦林",
  webDir: "dist",
  android: {
    allowMixedContent: false,
  },
};

export default config;
