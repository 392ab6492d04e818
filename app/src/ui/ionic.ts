/**
 * Every Ionic component and hook the app uses, imported from this one module so that what goes
 * into the first page's bundle is decided in one place.
 *
 * Ionic's React package is a single module: whatever any page takes from it lands in the start-up
 * chunk. So the components that only later pages need come from small modules of their own below,
 * each of which goes into the chunk of the pages using it. These named exports take precedence
 * over the same names from the package.
 */
export * from "@ionic/react";

export { IonItem } from "./components/ion_item";
export { IonItemOption } from "./components/ion_item_option";
export { IonItemOptions } from "./components/ion_item_options";
export { IonItemSliding } from "./components/ion_item_sliding";
export { IonLabel } from "./components/ion_label";
export { IonList } from "./components/ion_list";
export { IonMenu } from "./components/ion_menu";
export { IonModal } from "./components/ion_modal";
export { IonPicker } from "./components/ion_picker";
export { IonPickerColumn } from "./components/ion_picker_column";
export { IonPickerColumnOption } from "./components/ion_picker_column_option";
export { IonProgressBar } from "./components/ion_progress_bar";
export { IonRefresher } from "./components/ion_refresher";
export { IonRefresherContent } from "./components/ion_refresher_content";
export { IonSegment } from "./components/ion_segment";
export { IonSegmentButton } from "./components/ion_segment_button";
export { IonToggle } from "./components/ion_toggle";
export { preloadAlert, useIonAlert } from "./components/use_ion_alert";

// Overlays opened from code (the account request's progress and result dialogs).
export { alertController, loadingController } from "@ionic/core/components";
export { defineCustomElement as defineIonAlert } from "@ionic/core/components/ion-alert.js";
export { defineCustomElement as defineIonLoading } from "@ionic/core/components/ion-loading.js";

// The home list's one swipe gesture for all its rows.
export { createGesture, type GestureDetail } from "@ionic/core/components";
