/*
 * Makes ion-item-sliding usable from React, with onIonDrag listening to ionDrag; the React package
 * is imported for its type alone, adding no runtime code.
 */
import { defineCustomElement, IonItemSliding as Element } from "@ionic/core/components/ion-item-sliding.js";
import type { IonItemSliding as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonItemSliding = /*@__PURE__*/ createComponent({
  tagName: "ion-item-sliding",
  elementClass: Element,
  react: React,
  events: { onIonDrag: "ionDrag" },
  defineCustomElement,
}) as unknown as typeof Typed;
