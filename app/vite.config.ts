import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import { buildPublicKey } from "../scripts/release_lib.mjs";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// The public half of the release key: update manifests are accepted only when it verifies them.
process.env.VITE_OVALIND_UPDATE_PUBLIC_KEY = buildPublicKey();

/**
 * Ionic's React package creates some of its components with calls its build left unmarked, so
 * the bundler keeps them (tabs, navigation stacks) and the custom elements they define although
 * no page uses them. The calls only build components; marking them pure drops the unused ones.
 */
function ionicReactPure(): Plugin {
  return {
    name: "ionic-react-pure",
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      return {
        code: code
          .replace(
            /^(const [\w$]+ = )(createForwardRef|createReactComponent|React\.createContext|React\.memo)\(/gm,
            "$1/*@__PURE__*/ $2(",
          )
          // The modal's element is defined by ui/components/ion_modal.ts, in the chunk of the
          // pages that hold a modal, instead of at start-up.
          .replace(
            /createInlineOverlayComponent\('ion-modal', defineCustomElement\$\w+, true\)/,
            "createInlineOverlayComponent('ion-modal', undefined, true)",
          )
          // Nothing in the app uses tabs or the back button, which the package keeps anyway.
          .replace(
            /createReactComponent\('(ion-tab-button|ion-tab-bar|ion-tabs|ion-back-button)', undefined, undefined, defineCustomElement\$\w+\)/g,
            "createReactComponent('$1', undefined, undefined, undefined)",
          ),
        map: null,
      };
    },
  };
}

export default defineConfig({
  plugins: [react(), ionicReactPure()],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.OVALIND_APP_VERSION ?? version),
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules (and our own wrappers of them) only define classes; marking
        // them pure lets each chunk keep just the components its pages use.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]|[\\/]src[\\/]ui[\\/]components[\\/]/.test(id),
      },
    },
  },
});
