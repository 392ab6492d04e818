import {
  alertController,
  type AlertButton,
  type AlertOptions,
  type OverlayEventDetail,
} from "@ionic/core/components";
import { useCallback, useRef } from "react";

interface HookOverlayOptions {
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  onDidPresent?: (event: CustomEvent<OverlayEventDetail>) => void;
  onWillDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  onWillPresent?: (event: CustomEvent<OverlayEventDetail>) => void;
}

type Options = AlertOptions & HookOverlayOptions;

/** The alert's code, fetched ahead for a page that must be able to ask while the server is away. */
export function preloadAlert(): Promise<unknown> {
  return import("@ionic/core/components/ion-alert.js");
}

/**
 * Ionic's alert hook, with the alert's code fetched the first time an alert opens instead of
 * with the page: most pages that can ask something rarely do.
 */
export function useIonAlert(): [
  (optionsOrMessage: Options | string, buttons?: AlertButton[]) => Promise<void>,
  () => Promise<void>,
] {
  const overlay = useRef<HTMLIonAlertElement | null>(null);

  const present = useCallback(async (optionsOrMessage: Options | string, buttons?: AlertButton[]) => {
    // While the ref holds an alert, a further call returns at once and its options are dropped.
    if (overlay.current !== null) return;
    // A bare text gets a default button: present("Saved") becomes { message: "Saved", buttons: [{
    // text: "Ok" }] }. With an options object, the second argument is ignored.
    const options: Options =
      typeof optionsOrMessage === "string"
        ? { message: optionsOrMessage, buttons: buttons ?? [{ text: "Ok" }] }
        : optionsOrMessage;
    const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } = options;
    const { defineCustomElement } = await import("@ionic/core/components/ion-alert.js");
    defineCustomElement();
    const element = await alertController.create(rest);
    overlay.current = element;
    // Listeners go on before present() so that the opening events are not missed. Clearing the ref
    // here also covers an alert closed by the user.
    element.addEventListener("ionAlertDidDismiss", (event) => {
      onDidDismiss?.(event as CustomEvent);
      overlay.current = null;
    });
    element.addEventListener("ionAlertDidPresent", (event) => onDidPresent?.(event as CustomEvent));
    element.addEventListener("ionAlertWillDismiss", (event) => onWillDismiss?.(event as CustomEvent));
    element.addEventListener("ionAlertWillPresent", (event) => onWillPresent?.(event as CustomEvent));
    await element.present();
  }, []);

  const dismiss = useCallback(async () => {
    const element = overlay.current;
    overlay.current = null;
    await element?.dismiss();
  }, []);

  return [present, dismiss];
}
