/*
 * Wraps ion-picker-column-option for React without mapped events; the pure mark lets a bundler
 * drop the wrapper where nothing uses the export.
 */
import {
  defineCustomElement,
  IonPickerColumnOption as Element,
} from "@ionic/core/components/ion-picker-column-option.js";
import type { IonPickerColumnOption as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonPickerColumnOption = /*@__PURE__*/ createComponent({
  tagName: "ion-picker-column-option",
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof Typed;
