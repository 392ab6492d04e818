/// <reference types="vite/client" />

/** The release's version name, fixed when the app is built. */
declare const __APP_VERSION__: string;

/** True only in the browser tests' build (`vite build --mode e2e`), which carries their handle. */
declare const __OVALIND_TEST_HOOKS__: boolean;
