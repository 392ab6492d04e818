/**
 * Every Ionic component and hook the app uses, imported from this one module so that what goes
 * into the first page's bundle is decided in one place.
 */
export * from "@ionic/react";
