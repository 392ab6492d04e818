import { add, ellipsisVertical, menu, search } from "ionicons/icons";
import { lazy, Suspense, useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { localeForLanguageCode, S, useS } from "../generated/l10n";
import { useWatch } from "../utils/change_notifier";
import { States, useProjectState, useTodoState } from "../state/states";
import { signOut } from "../state/session";
import { FirstScreen } from "../state/first_screen";
import { requestSync } from "../sync/request_sync";
import { debugLog } from "../utils/debug_log";
import { Global } from "../profile/global";
import { localeController } from "../utils/locale_controller";
import { pushPage, Routes } from "../utils/navigator";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  preloadAlert,
} from "../ui/ionic";
import { QuickAddField } from "./quick_add_field";
import { TodoListTile } from "./todo_list_tile";
import { ProjectState } from "../state/project_state";
import { smartViews } from "../state/smart_views";
import { viewName } from "./view_names";
import { UndoBar } from "./undo_bar";
import { attachSwipeRows } from "../zelvo/widgets/swipe_rows";
import { VirtualList } from "../zelvo/widgets/virtual_list";
import type { WebViewArgs } from "./webview";
import "./home.css";

// The drawer and the pull indicator come in chunks of their own, once the first rows are on the
// screen: they need neither, and a first visit then fetches less before its first paint.
const LeftDrawer = lazy(() => import("./left_drawer").then((module) => ({ default: module.LeftDrawer })));
const SearchPanel = lazy(() => import("./search_panel").then((module) => ({ default: module.SearchPanel })));
const PullRefresher = lazy(() =>
  import("../zelvo/widgets/pull_refresher").then((module) => ({ default: module.PullRefresher })),
);

const DRAWER_ID = "home-drawer";
const MAIN_ID = "home-main";
const LOCALE_DELAY_MS = 200;
const RELOAD_DELAY_MS = 2000;

function logged(what: string): (error: unknown) => void {
  return (error) => debugLog(`home: ${what} failed:`, error);
}

/** The drawer's element, as soon as it is in the page. */
function drawerElement(): Promise<HTMLIonMenuElement> {
  const find = () => document.querySelector<HTMLIonMenuElement>(`ion-menu[menu-id="${DRAWER_ID}"]`);
  const found = find();
  if (found !== null) return Promise.resolve(found);
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const menu = find();
      if (menu === null) return;
      observer.disconnect();
      resolve(menu);
    });
    // The menu's id becomes an attribute when the element first draws.
    observer.observe(document.body, { childList: true, subtree: true, attributeFilter: ["menu-id"] });
  });
}

/**
 * Opens the drawer. It comes in a chunk of its own after the page: a press before it is ready
 * opens it as soon as it is, rather than doing nothing.
 */
async function openDrawer(): Promise<void> {
  await import("./left_drawer");
  const menu = await drawerElement();
  await customElements.whenDefined("ion-menu");
  // As Ionic's own controller does: the element is ready a frame after its definition.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await menu.open();
}

/** The list footer, under every list, an empty one included. */
function buildProgressMoreIndicator(s: S, empty: boolean) {
  return (
    <>
      {empty ? null : <div className="home-divider" />}
      <div className="home-footer">{s.noMoreData}</div>
    </>
  );
}

/** The home page: the signed-in user's open or finished tasks. */
export function PageHome() {
  const s = useS();
  const todoState = useWatch(useTodoState());
  const projectState = useWatch(useProjectState());
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  /** True while open tasks are shown; set from the profile when the page is first shown. */
  const showOpen = useRef(true);
  const [menuOpen, setMenuOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const searchButton = useRef<HTMLIonButtonElement>(null);
  const closeSearch = useCallback(() => {
    setSearchOpen(false);
    searchButton.current?.focus();
  }, []);
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [rows, setRows] = useState<HTMLDivElement | null>(null);
  /** Whether the app's first screen is drawn: the drawer and the pull indicator come then. */
  const [firstScreen, setFirstScreen] = useState(false);
  useEffect(() => {
    let current = true;
    void FirstScreen.shownOrLate().then(() => current && setFirstScreen(true));
    return () => {
      current = false;
    };
  }, []);
  /** Whether the first synchronisation of this showing has ended (an empty list may fill then). */
  const [firstSyncEnded, setFirstSyncEnded] = useState(false);

  /**
   * Starts the synchronisation and the reloads; resolves when the synchronisation has ended. On
   * the first showing the sync starts once the page is painted: the list's first rows come from
   * this device, and the sync's code need not be fetched before them.
   */
  const syncData = useCallback((afterPaint = false): Promise<void> => {
    if (Global.profile.showStatus === null) {
      Global.profile.showStatus = "showTodo";
      void Global.saveProfile();
    }
    if (Global.profile.listType === null) {
      Global.profile.listType = "brefMode";
      void Global.saveProfile();
    }
    const synced = afterPaint
      ? new Promise<void>((resolve) => FirstScreen.afterPaint(() => resolve(requestSync())))
      : requestSync();
    States.projectState.getAllProject().catch(logged("project reload"));
    States.todoState.setShowState(showOpen.current).catch(logged("show state"));
    States.todoState.getAllTodo().catch(logged("task reload"));
    return synced;
  }, []);

  // The first showing; the two delayed steps stay scheduled while other pages are on top.
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    // Once the first rows are on the screen: the update check (its code and its dialog's), and
    // the pages a signed-in user reaches without the server (the two editors, and the login page
    // a sign-out leads to): in the browser the app's files come from the server, and a page whose
    // chunk was never fetched could not open while it is down.
    void FirstScreen.shown().then(() => {
      import("./upgrade")
        .then(({ Upgrade }) => {
          Upgrade.getSavePath().catch(logged("save path"));
          Upgrade.checkUpdate().catch(logged("update check"));
        })
        .catch(logged("update check"));
      Promise.all([import("./todo_edit"), import("./project_edit"), import("./login"), preloadAlert()]).catch(
        logged("preloading pages"),
      );
    });
    const localeTimer = setTimeout(() => {
      localeController.setLocale(
        localeForLanguageCode(Global.profile.languageCode, localeController.deviceLocale()),
      );
    }, LOCALE_DELAY_MS);
    showOpen.current = Global.profile.showStatus !== "showFinished";
    void syncData(true).finally(() => setFirstSyncEnded(true));
    redraw();
    const reloadTimer = setTimeout(() => {
      States.projectState.getAllProject().catch(logged("project reload"));
      States.todoState.setShowState(showOpen.current).catch(logged("show state"));
      States.todoState.getAllTodo().catch(logged("task reload"));
    }, RELOAD_DELAY_MS);
    return () => {
      // Only sign-out takes the page away; nothing is left to reload for the next user.
      clearTimeout(localeTimer);
      clearTimeout(reloadTimer);
    };
  }, [syncData]);

  // The list scrolls in the content's own scroller, which the virtual list follows.
  useEffect(() => {
    let cancelled = false;
    content.current
      ?.getScrollElement()
      .then((element) => {
        if (!cancelled) setScroller(element);
      })
      .catch(logged("scroll element"));
    return () => {
      cancelled = true;
    };
  }, []);

  // One swipe gesture for every row of the list; an uncovered row closes when the list scrolls.
  useEffect(() => {
    if (scroller === null || rows === null) return;
    const swipe = attachSwipeRows(rows, scroller);
    return () => swipe.destroy();
  }, [scroller, rows]);

  const pullToRefresh = () => void syncData();

  const changeShowState = () => {
    Global.profile.showStatus = showOpen.current ? "showFinished" : "showTodo";
    void Global.saveProfile();
    showOpen.current = !showOpen.current;
    States.todoState.setShowState(showOpen.current).catch(logged("show state"));
    redraw();
  };

  const changeListType = () => {
    Global.profile.listType = Global.profile.listType === "brefMode" ? "detailedMode" : "brefMode";
    void Global.saveProfile();
    redraw();
  };

  const changeLanguage = () => {
    if (S.current.language === "English") {
      localeController.setLocale({ languageCode: "en", countryCode: "US" });
      Global.profile.languageCode = "en";
    } else {
      localeController.setLocale({ languageCode: "zh", countryCode: "CN" });
      Global.profile.languageCode = "zh";
    }
    void Global.saveProfile();
  };

  const logout = () => void signOut();

  const getCheck = () => (showOpen.current ? s.showFinished : s.showTodo);
  const getListType = () => (Global.profile.listType === "brefMode" ? s.brefMode : s.detailedMode);

  const entries: { label: string; action: () => void }[] = [
    { label: getCheck(), action: () => (changeShowState(), setMenuOpen(false)) },
    { label: getListType(), action: () => (changeListType(), setMenuOpen(false)) },
    { label: s.dataSync, action: () => (void syncData(), setMenuOpen(false)) },
    // The account page and the privacy policy open over the menu, which is still open on return.
    { label: s.changePassword, action: () => void pushPage(Routes.modifyInfo) },
    { label: s.language, action: () => (changeLanguage(), setMenuOpen(false)) },
    {
      label: s.userAgreementAndPrivacyPolicy,
      action: () => {
        import("./webview")
          .then(({ privacyPolicyUrl }) => {
            const args: WebViewArgs = { title: s.privacyPolicy, url: privacyPolicyUrl() };
            return pushPage(Routes.webView, args);
          })
          .catch(logged("privacy policy"));
      },
    },
    { label: s.logout, action: () => (setMenuOpen(false), logout()) },
  ];

  const views = useWatch(smartViews);
  const view = projectState.selectedView;
  const list = useMemo(
    // A view shows its open tasks whatever the list shows otherwise.
    () => (view === null ? projectState.shownTasks(todoState.todoList) : views.list(view)),
    // The states patch their lists by replacing them; the change counts make each notification count.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      todoState.changeCount,
      projectState.changeCount,
      views.changeCount,
      view,
      todoState.todoList,
      projectState.projectList,
    ],
  );
  // The chosen view's or project's name; the app's name while every task is shown.
  const title =
    view !== null
      ? viewName(s, view)
      : ProjectState.showsEveryTask(projectState.selectedProjectName)
        ? null
        : projectState.selectedProjectName;
  const listType = Global.profile.listType;

  // The first rows (or the empty list) are on the screen: the start-up's heavier reads may follow.
  const firstRows = list.length > 0 || todoState.todoListComplete;
  useEffect(() => (firstRows ? FirstScreen.afterPaint(FirstScreen.drawn) : undefined), [firstRows]);

  return (
    <IonPage data-page="home">
      {firstScreen ? (
        <Suspense fallback={null}>
          <LeftDrawer contentId={MAIN_ID} menuId={DRAWER_ID} />
        </Suspense>
      ) : null}
      {/* Beside the drawer, not under it: a project deleted in the open drawer can be undone there. */}
      <UndoBar />
      <div className="ion-page" id={MAIN_ID}>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton
                data-drawer-button
                aria-label={s.projectDrawer}
                onClick={() => openDrawer().catch(logged("opening the drawer"))}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={menu} />
              </IonButton>
            </IonButtons>
            <IonTitle>
              {title === null ? s.appName : <span className="home-title-chosen">{title}</span>}
            </IonTitle>
            <IonButtons slot="end">
              <IonButton
                ref={searchButton}
                data-search-button
                aria-label={s.search}
                onClick={() => setSearchOpen(true)}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={search} />
              </IonButton>
              <IonButton
                data-menu-button
                aria-label={s.menu}
                aria-haspopup="menu"
                onClick={() => setMenuOpen(true)}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <div className="home-body">
          <div className="home-band-top" />
          <IonContent ref={content} className="home-list-content" data-list-type={listType ?? ""}>
            {firstScreen ? (
              <Suspense fallback={null}>
                <PullRefresher onRefresh={pullToRefresh} />
              </Suspense>
            ) : null}
            {scroller === null ? null : (
              <div ref={setRows}>
                <VirtualList
                  scroller={scroller}
                  items={list}
                  itemKey={(todo, index) => todo.id ?? `row-${index}`}
                  estimatedHeight={listType === "brefMode" ? 130 : 49}
                  layoutKey={`${listType ?? ""}:${s.appName}`}
                  renderItem={(todo, first) => (
                    <>
                      {first ? null : <div className="home-divider" />}
                      <TodoListTile todo={todo} key={listType} />
                    </>
                  )}
                  footer={
                    // Under the whole list only: while its first rows are shown alone, more follow,
                    // and an empty list may yet fill from the server (the rows would push the
                    // footer down).
                    todoState.todoListComplete && (list.length > 0 || firstSyncEnded)
                      ? buildProgressMoreIndicator(s, list.length === 0)
                      : null
                  }
                />
              </div>
            )}
          </IonContent>
          <div className="home-band-bottom">
            <QuickAddField />
          </div>
        </div>
        <button
          type="button"
          className="home-add-button"
          aria-label={s.add}
          data-add-button
          onClick={() => void pushPage(Routes.todoEdit)}
        >
          <IonIcon aria-hidden="true" icon={add} />
        </button>
        {searchOpen ? (
          <Suspense fallback={null}>
            <SearchPanel onClose={closeSearch} />
          </Suspense>
        ) : null}
        {menuOpen ? (
          <>
            <div className="home-menu-backdrop" onClick={() => setMenuOpen(false)} />
            <div className="home-menu" role="menu">
              {entries.map((entry, index) => (
                <button
                  key={index}
                  type="button"
                  role="menuitem"
                  className="home-menu-entry"
                  onClick={entry.action}
                >
                  {entry.label}
                </button>
              ))}
            </div>
          </>
        ) : null}
      </div>
    </IonPage>
  );
}
