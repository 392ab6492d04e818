/**
 * Every Ionic component and hook the app uses, imported from this one module so that what goes
 * into the first page's bundle is decided in one place.
 */
export * from "@ionic/react";

// Overlays opened from code (the account request's progress and result dialogs).
export { alertController, loadingController } from "@ionic/core/components";
export { defineCustomElement as defineIonAlert } from "@ionic/core/components/ion-alert.js";
export { defineCustomElement as defineIonLoading } from "@ionic/core/components/ion-loading.js";
