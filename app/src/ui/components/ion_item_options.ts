/*
 * Wraps the ion-item-options element as a React component; creating the wrapper also registers the
 * element, and onIonSwipe receives its ionSwipe event.
 */
import { defineCustomElement, IonItemOptions as Element } from "@ionic/core/components/ion-item-options.js";
import type { IonItemOptions as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonItemOptions = /*@__PURE__*/ createComponent({
  tagName: "ion-item-options",
  elementClass: Element,
  react: React,
  events: { onIonSwipe: "ionSwipe" },
  defineCustomElement,
}) as unknown as typeof Typed;
