/// <reference types="vite/client" />

/** The release's version name, fixed when the app is built. */
declare const __APP_VERSION__: string;
