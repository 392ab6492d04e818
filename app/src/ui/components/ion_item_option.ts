import { defineCustomElement, IonItemOption as Element } from "@ionic/core/components/ion-item-option.js";
import type { IonItemOption as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

/**
 * Casting through unknown means the compiler does not check this wrapper's props against Typed.
 */
export const IonItemOption = /*@__PURE__*/ createComponent({
  tagName: "ion-item-option",
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof Typed;
