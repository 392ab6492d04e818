import { defineCustomElement } from "@ionic/core/components/ion-modal.js";
import { IonModal as Base } from "@ionic/react";

// The package's own modal no longer defines its element at start-up (see the build config); the
// element is defined when the first page holding a modal loads.
defineCustomElement();

export const IonModal = Base;
