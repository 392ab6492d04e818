import { type CSSProperties, useSyncExternalStore } from "react";
import { createRoot, type Root } from "react-dom/client";
import { currentLanguage, S } from "../generated/l10n";
import { Device } from "../state/device";
import { IonButton, IonProgressBar } from "../ui/ionic";
import { debugLog } from "../utils/debug_log";
import {
  acceptManifest,
  isNewerRelease,
  offersTo,
  packageFor,
  sha256Hex,
  type PackageRef,
} from "../utils/update_package";
import { ConsentGate } from "./consent_gate";
import "./upgrade.css";

/** The update host, a build setting (`VITE_OVALIND_UPDATE_HOST`); by default the app's own origin. */
function updateManifestUrl(): string {
  const configured = import.meta.env.VITE_OVALIND_UPDATE_HOST as string | undefined;
  const base = configured !== undefined && configured !== "" ? configured : "/";
  const here = (globalThis as { location?: { href: string } }).location?.href;
  return new URL("update.json", new URL(base.endsWith("/") ? base : `${base}/`, here)).href;
}

/** The public half of the release key, a build setting (`VITE_OVALIND_UPDATE_PUBLIC_KEY`). */
function updatePublicKey(): string | undefined {
  return import.meta.env.VITE_OVALIND_UPDATE_PUBLIC_KEY as string | undefined;
}

/** The options of the update dialog. */
const dialogOptions = {
  width: 250,
  titleFontSize: 14,
  contentFontSize: 12,
  buttonFontSize: 12,
  extraHeight: 5,
  radius: 8,
  themeColor: 0xffffac5d,
  progressBackgroundColor: 0x5affac5d,
  /** No close button. */
  isForce: true,
  isIgnorable: true,
  /** A tap outside the dialog does nothing. */
  dismissible: false,
} as const;

/** An ARGB colour as CSS. */
function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha.toFixed(3)})`;
}

/** The dialog being shown: its text, and the download progress (negative until a size is known). */
export class UpdateDialog {
  private listeners = new Set<() => void>();
  private progressValue = -1;
  private root: Root | null = null;
  private host: HTMLElement | null = null;

  constructor(
    readonly title: string,
    readonly content: string,
    readonly onUpdate: () => void,
  ) {}

  get progress(): number {
    return this.progressValue;
  }

  set progress(value: number) {
    this.progressValue = value;
    for (const listener of [...this.listeners]) listener();
  }

  get shown(): boolean {
    return this.root !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(parent: Element): void {
    const host = document.createElement("div");
    host.className = "ovalind-upgrade-host";
    parent.appendChild(host);
    this.host = host;
    this.root = createRoot(host);
    this.root.render(<UpdateDialogView dialog={this} />);
  }

  dismiss(): void {
    this.root?.unmount();
    this.host?.remove();
    this.root = null;
    this.host = null;
  }
}

function UpdateDialogView({ dialog }: { dialog: UpdateDialog }) {
  const progress = useSyncExternalStore(dialog.subscribe, () => dialog.progress);
  const s = S.current;
  const style = {
    "--upgrade-width": `${dialogOptions.width}px`,
    "--upgrade-radius": `${dialogOptions.radius}px`,
    "--upgrade-theme": cssColor(dialogOptions.themeColor),
    "--upgrade-progress-background": cssColor(dialogOptions.progressBackgroundColor),
    "--upgrade-title-size": `${dialogOptions.titleFontSize}px`,
    "--upgrade-content-size": `${dialogOptions.contentFontSize}px`,
    "--upgrade-button-size": `${dialogOptions.buttonFontSize}px`,
    "--upgrade-extra-height": `${dialogOptions.extraHeight}px`,
  } as CSSProperties;
  return (
    // A tap on the backdrop does nothing: the dialog is left only through its buttons.
    <div className="ovalind-upgrade-backdrop" style={style}>
      <div
        className="ovalind-upgrade"
        role="dialog"
        aria-modal="true"
        aria-labelledby="ovalind-upgrade-title"
        data-dialog="upgrade"
        data-progress={progress < 0 ? "" : progress.toFixed(4)}
      >
        <div className="ovalind-upgrade-band" aria-hidden="true">
          <svg viewBox="0 0 64 64" width="56" height="56">
            <path
              fill="#fff"
              d="M32 4c9 6 14 16 14 28l6 8v10l-10-5H22l-10 5V40l6-8C18 20 23 10 32 4zm0 16a5 5 0 100 10 5 5 0 000-10zM26 50h12l-6 10z"
            />
          </svg>
        </div>
        <div className="ovalind-upgrade-body">
          <h2 id="ovalind-upgrade-title" className="ovalind-upgrade-title">
            {dialog.title}
          </h2>
          <p className="ovalind-upgrade-content">{dialog.content}</p>
          {progress < 0 ? (
            <div className="ovalind-upgrade-buttons">
              <IonButton className="ovalind-upgrade-ok" expand="block" onClick={dialog.onUpdate}>
                {s.upgrade}
              </IonButton>
              {dialogOptions.isIgnorable && (
                <IonButton
                  className="ovalind-upgrade-ignore"
                  fill="clear"
                  expand="block"
                  onClick={() => Upgrade.ignore()}
                >
                  {s.ignoreThisVersion}
                </IonButton>
              )}
            </div>
          ) : (
            <div className="ovalind-upgrade-progress">
              <IonProgressBar value={progress} aria-label={s.upgrade} />
              <span>{Math.round(progress * 100)}%</span>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Marks the document with how the update check (`updateCheck`: held until the consent dialog is
 * agreed, then offered / none) or an installation
 * (`updateInstall`: refused) ended, so that the browser tests can wait for the end of a check that
 * shows nothing.
 */
function markOutcome(name: "updateCheck" | "updateInstall", value: string): void {
  const root = (globalThis as { document?: Document }).document?.documentElement;
  if (root !== undefined) root.dataset[name] = value;
}

/** Offers a release other than the installed one and installs it. Class-level state, as below. */
export class Upgrade {
  /** The application's external storage directory, or none. */
  private static savePath: string | null = null;
  /** The package to download, from the last accepted manifest. */
  private static package: PackageRef | null = null;
  private static offeredVersion = "";
  private static downloading = false;
  static dialog: UpdateDialog | null = null;
  /** The downloaded file: the save directory, "/" and "app-release.apk". */
  static downPath = "";

  static async getSavePath(): Promise<void> {
    let path: string | null = null;
    try {
      path = await Device.externalDir();
    } catch (error) {
      debugLog("no external storage directory:", error);
    }
    Upgrade.savePath = path;
    debugLog(`StorageDirectory:${path ?? ""}`);
  }

  /**
   * Fetches the manifest; when it names a semantic version newer than the installed one, shows the
   * update dialog above `page` (or the document) and resolves true. Resolves false when the
   * installed version or an older one is offered, and when there is no valid, correctly signed
   * manifest.
   */
  static async checkUpdate(page?: Element | null): Promise<boolean> {
    const offered = await Upgrade.runCheck(page);
    markOutcome("updateCheck", offered ? "offered" : "none");
    return offered;
  }

  private static async runCheck(page?: Element | null): Promise<boolean> {
    try {
      const url = updateManifestUrl();
      if (new URL(url).protocol !== "https:") throw new Error(`${url} is not an HTTPS address`);
      const reply = await Device.installer().fetchJson(url);
      const manifest = await acceptManifest(reply.body, reply.url, updatePublicKey());
      debugLog("update data:", manifest.data);
      const installed = await Device.appVersion();
      if (manifest.version === installed) return false;
      debugLog("installed version:", installed);
      // Updates only go forward: an older release's manifest replayed is not offered.
      if (!isNewerRelease(manifest.version, installed)) {
        debugLog(`release ${manifest.version} is not newer than ${installed}`);
        return false;
      }
      const channel = Device.installer().channel;
      if (!offersTo(manifest, channel)) {
        debugLog(`release ${manifest.version} has no package for this installation (${channel})`);
        return false;
      }
      if ((await Device.ignoredUpdate()) === manifest.version) {
        debugLog(`release ${manifest.version} was ignored`);
        return false;
      }
      // Never over the consent dialog: the offer comes once the user has agreed.
      markOutcome("updateCheck", "held");
      await ConsentGate.passed();
      // The page left meanwhile (a sign-in): the page that followed makes its own check.
      if (page !== undefined && page !== null && !page.isConnected) return false;
      Upgrade.package = packageFor(manifest, channel);
      Upgrade.offeredVersion = manifest.version;
      await Upgrade.customStyle(page ?? null, manifest.notes[currentLanguage()] ?? manifest.updateContent);
      return true;
    } catch (error) {
      debugLog("update check failed:", error);
      return false;
    }
  }

  static customStyle(page: Element | null, notes: string): Promise<void> {
    Upgrade.dialog?.dismiss();
    const title = S.current.doYouWantToUpgradeToVersion.replace("$version", Upgrade.offeredVersion);
    const dialog = new UpdateDialog(title, notes, () => void Upgrade.onUpdate());
    dialog.show(page ?? document.body);
    Upgrade.dialog = dialog;
    return Promise.resolve();
  }

  /**
   * The ignore button: closes the dialog and remembers the version, so that no later check offers
   * it again (a later version is offered).
   */
  static ignore(): void {
    Upgrade.dialog?.dismiss();
    Upgrade.dialog = null;
    const version = Upgrade.offeredVersion;
    if (version !== "") {
      void Device.ignoreUpdate(version).catch((error: unknown) =>
        debugLog("could not keep the ignored version:", error),
      );
    }
  }

  static async onUpdate(): Promise<void> {
    // A second press while a download runs (the buttons stay when the size is unknown) is ignored.
    if (Upgrade.downloading) return;
    const installer = Device.installer();
    const dialog = Upgrade.dialog;
    if (installer.channel === "store") {
      // The store build installs nothing itself: the store has the release.
      try {
        await installer.openStorePage?.();
        dialog?.dismiss();
        if (Upgrade.dialog === dialog) Upgrade.dialog = null;
      } catch (error) {
        debugLog("the store page did not open:", error);
      }
      return;
    }
    const pkg = Upgrade.package;
    if (pkg === null) return;
    if (Upgrade.savePath === null) {
      debugLog("no save directory: the package cannot be downloaded");
      return;
    }
    Upgrade.downPath = `${Upgrade.savePath}/app-release.apk`;
    Upgrade.downloading = true;
    try {
      if (new URL(pkg.url).protocol !== "https:") throw new Error(`${pkg.url} is not an HTTPS address`);
      await installer.download(pkg.url, Upgrade.downPath, (received, total) => {
        if (dialog !== null && total > 0) dialog.progress = Math.min(received / total, 1);
      });
    } catch (error) {
      debugLog("download failed:", error);
      // The dialog has no close button: give the buttons back, so the user is not left stuck.
      if (dialog !== null) dialog.progress = -1;
      return;
    } finally {
      Upgrade.downloading = false;
    }
    dialog?.dismiss();
    if (Upgrade.dialog === dialog) Upgrade.dialog = null;
    await Upgrade.download();
  }

  /** The install step: the downloaded file is checked, then handed to the installer. */
  static async download(): Promise<void> {
    void Upgrade.checkPermission();
    const pkg = Upgrade.package;
    const path = Upgrade.downPath;
    if (pkg === null || path === "") return;
    const installer = Device.installer();
    try {
      const digest = await sha256Hex(await installer.read(path));
      if (digest !== pkg.sha256)
        throw new Error(`the package's digest ${digest} is not the release's ${pkg.sha256}`);
      await installer.install(path, { version: Upgrade.offeredVersion, sha256: pkg.sha256 });
    } catch (error) {
      debugLog("the package was not installed:", error);
      await installer
        .remove(path)
        .catch((removeError: unknown) => debugLog("could not delete", path, removeError));
      markOutcome("updateInstall", "refused");
    }
  }

  static async checkPermission(): Promise<boolean> {
    try {
      const installer = Device.installer();
      if (await installer.storagePermission(false)) return true;
      return await installer.storagePermission(true);
    } catch (error) {
      debugLog("storage permission:", error);
      return false;
    }
  }
}
