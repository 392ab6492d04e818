import { Capacitor, CapacitorHttp, registerPlugin } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { Files, Installer } from "./types";

/**
 * The app's own plugin in the Android project (UpdateInstallerPlugin.java, its checks in
 * UpdatePackageCheck.java): checks a downloaded package's SHA-256 digest against the signed
 * manifest's, and its application id and signing certificate against the running app's, then
 * hands it to the system installer.
 */
interface UpdateInstallerPlugin {
  install(options: { path: string; sha256: string }): Promise<void>;
}

const UpdateInstaller = registerPlugin<UpdateInstallerPlugin>("UpdateInstaller");

/**
 * The store build's own plugin (StorePagePlugin.java): opens the app's page in the phone's app
 * store. That build has no UpdateInstaller (nor the permission to install packages).
 */
interface StorePagePlugin {
  open(): Promise<void>;
}

const StorePage = registerPlugin<StorePagePlugin>("StorePage");

export const nativeFiles: Files = {
  async documentsDir() {
    return (await Filesystem.getUri({ directory: Directory.Data, path: "" })).uri;
  },
  /** The app's own folder on external storage (no permission needed on Android 10 and later). */
  async externalDir() {
    return (await Filesystem.getUri({ directory: Directory.External, path: "" })).uri.replace(/\/$/, "");
  },
};

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const nativeInstaller: Installer = {
  /** The direct-download build carries the installer plugin; the store build does not. */
  get channel() {
    return Capacitor.isPluginAvailable("UpdateInstaller") ? "android" : "store";
  },
  async openStorePage() {
    await StorePage.open();
  },
  // Native HTTP: the web view's own origin (https://localhost) is not the update host's.
  async fetchJson(url) {
    const reply = await CapacitorHttp.get({
      url,
      responseType: "json",
      headers: { Accept: "application/json" },
    });
    if (reply.status < 200 || reply.status > 299) throw new Error(`${url} answered ${reply.status}`);
    const body: unknown = typeof reply.data === "string" ? JSON.parse(reply.data) : reply.data;
    return { body, url: reply.url || url };
  },
  async download(url, path, onProgress) {
    await Filesystem.deleteFile({ path }).catch(() => undefined);
    const listener = await Filesystem.addListener("progress", (status) => {
      if (status.url === url) onProgress(status.bytes, status.contentLength > 0 ? status.contentLength : 0);
    });
    try {
      await Filesystem.downloadFile({ url, path, progress: true, recursive: true });
    } finally {
      await listener.remove();
    }
  },
  async save(path, data) {
    await Filesystem.writeFile({ path, data: toBase64(data), recursive: true });
  },
  async read(path) {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== "string") throw new Error("the package could not be read");
    return fromBase64(data);
  },
  async remove(path) {
    await Filesystem.deleteFile({ path }).catch(async (error: unknown) => {
      const exists = await Filesystem.stat({ path }).then(
        () => true,
        () => false,
      );
      if (exists) throw error;
    });
  },
  async install(path, release) {
    // The plugin deletes a package that fails its check.
    await UpdateInstaller.install({ path, sha256: release.sha256 });
  },
  async storagePermission(request) {
    const state = request ? await Filesystem.requestPermissions() : await Filesystem.checkPermissions();
    return state.publicStorage === "granted";
  },
};
