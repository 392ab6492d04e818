/*
 * Makes ion-progress-bar a React component; its element is defined as the wrapper is created, so
 * pages need no registration of their own.
 */
import { defineCustomElement, IonProgressBar as Element } from "@ionic/core/components/ion-progress-bar.js";
import type { IonProgressBar as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonProgressBar = /*@__PURE__*/ createComponent({
  tagName: "ion-progress-bar",
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof Typed;
