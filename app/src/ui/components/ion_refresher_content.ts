/*
 * Gives React a component for ion-refresher-content, typed as the package's own through a
 * type-only import; it has no event props.
 */
import {
  defineCustomElement,
  IonRefresherContent as Element,
} from "@ionic/core/components/ion-refresher-content.js";
import type { IonRefresherContent as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonRefresherContent = /*@__PURE__*/ createComponent({
  tagName: "ion-refresher-content",
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof Typed;
