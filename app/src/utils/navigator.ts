import type { UseIonRouterResult } from "../ui/ionic";
import { useEffect, useState } from "react";

/**
 * Page navigation on top of Ionic's router: open a page on top (its result comes back when it
 * closes), close the top page with a result, or replace every page. Code without a page at hand
 * (the synchronisation signing a user out) uses the same functions.
 */

export const Routes = {
  login: "/login",
  home: "/home",
  register: "/register",
  forgetPassword: "/forget-password",
  modifyInfo: "/modify-info",
  webView: "/webview",
  todoEdit: "/todo-edit",
  projectEdit: "/project-edit",
  reminderHealth: "/reminder-health",
} as const;

export type RoutePath = (typeof Routes)[keyof typeof Routes];

interface Entry {
  path: string;
  args: unknown;
  resolve: (result: unknown) => void;
}

let router: UseIonRouterResult | null = null;
const stack: Entry[] = [];

/** Called once by the root with Ionic's router. */
export function bindRouter(ionRouter: UseIonRouterResult): void {
  router = ionRouter;
}

function currentRouter(): UseIonRouterResult {
  if (router === null) throw new Error("navigation is used before the root is shown");
  return router;
}

/** Opens a page on top of the current one; resolves with its result (undefined on back). */
export function pushPage<T = unknown>(path: RoutePath, args?: unknown): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    stack.push({ path, args, resolve: resolve as (result: unknown) => void });
    currentRouter().push(path, "forward", "push");
  });
}

/** Closes the top page, handing a result to the page that opened it. */
export function popPage(result?: unknown): void {
  const entry = stack.pop();
  entry?.resolve(result);
  const r = currentRouter();
  if (r.canGoBack()) r.goBack();
}

/** Replaces every page by a new one; back cannot return to the old ones. */
export function replaceAllPages(path: RoutePath): void {
  for (const entry of stack.splice(0)) entry.resolve(undefined);
  currentRouter().push(path, "root", "replace");
}

/**
 * The arguments the page was opened with. When the page goes away without `popPage` (the back
 * key, a gesture), its opener gets undefined.
 */
export function usePageArgs<T>(): T | undefined {
  const [entry] = useState<Entry | undefined>(() => stack.at(-1));
  useEffect(
    () => () => {
      if (entry === undefined) return;
      const index = stack.indexOf(entry);
      if (index >= 0) stack.splice(index, 1);
      entry.resolve(undefined);
    },
    [entry],
  );
  return entry?.args as T | undefined;
}
