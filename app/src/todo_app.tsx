import { IonApp, IonRouterOutlet, useIonRouter } from "./ui/ionic";
import { IonReactRouter } from "@ionic/react-router";
import { lazy, Suspense, useEffect, useMemo, useState } from "react";
import { Navigate, Route } from "react-router-dom";
import { LocalizationScope, resolveLocale, S } from "./generated/l10n";
import { useExited } from "./page/app_exit";
import { useWatch } from "./utils/change_notifier";
import { DatabaseNotice } from "./state/database_notice";
import { States, StatesScope, type SharedStates } from "./state/states";
import { Global } from "./profile/global";
import { platform } from "./platform";
import { localeController } from "./utils/locale_controller";
import { bindRouter, type RoutePath, Routes } from "./utils/navigator";

/*
 * Every page is its own chunk, loaded when first shown: the start-up bundle holds only the shell,
 * and the first page (login or home) loads beside it.
 */
const ClosingScreen = lazy(() =>
  import("./page/closing_screen").then((module) => ({ default: module.ClosingScreen })),
);
const ForgetPassword = lazy(() =>
  import("./page/forget_password").then((module) => ({ default: module.ForgetPassword })),
);
const Login = lazy(() => import("./page/login").then((module) => ({ default: module.Login })));
const ModifyInfo = lazy(() =>
  import("./page/modify_info").then((module) => ({ default: module.ModifyInfo })),
);
const Register = lazy(() => import("./page/register").then((module) => ({ default: module.Register })));
const WebViewPage = lazy(() => import("./page/webview").then((module) => ({ default: module.WebViewPage })));
const PageHome = lazy(() => import("./page/home").then((module) => ({ default: module.PageHome })));
const PageProjectEdit = lazy(() =>
  import("./page/project_edit").then((module) => ({ default: module.PageProjectEdit })),
);
const PageTodoEdit = lazy(() =>
  import("./page/todo_edit").then((module) => ({ default: module.PageTodoEdit })),
);
const ReminderHealthPage = lazy(() =>
  import("./page/reminder_health").then((module) => ({ default: module.ReminderHealthPage })),
);

function page(element: React.JSX.Element): React.JSX.Element {
  return <Suspense fallback={null}>{element}</Suspense>;
}

/** Hands Ionic's router to the navigation helpers, which code without a page at hand uses too. */
function RouterBinder(): null {
  bindRouter(useIonRouter());
  return null;
}

/** The application root: theme, locales, the shared states and the pages. */
export function TodoApp() {
  const [firstPage] = useState(TodoApp.checkUser);
  useEffect(() => {
    // Android only: the one-time notice that reminders need the exact-alarm permission again.
    if (platform().appInfo.native)
      void import("./state/exact_alarm_notice").then((m) => m.showExactAlarmNotice());
  }, []);
  const [states] = useState<SharedStates>(() => ({
    todoState: States.todoState,
    projectState: States.projectState,
    userState: States.userState,
  }));
  const { locale } = useWatch(localeController);
  const resolved = resolveLocale(locale);
  const s = useMemo(
    () => S.load(resolved),
    // A new S only when the matched locale changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [resolved.languageCode, resolved.countryCode],
  );

  // Asked to exit in a browser: every page goes, with its timers and requests.
  const exited = useExited();
  if (exited) {
    return <LocalizationScope.Provider value={s}>{page(<ClosingScreen />)}</LocalizationScope.Provider>;
  }

  return (
    <StatesScope.Provider value={states}>
      <LocalizationScope.Provider value={s}>
        <IonApp>
          <IonReactRouter>
            <RouterBinder />
            <IonRouterOutlet>
              <Route path={Routes.login} element={page(<Login />)} />
              <Route path={Routes.home} element={page(<PageHome />)} />
              <Route path={Routes.register} element={page(<Register />)} />
              <Route path={Routes.forgetPassword} element={page(<ForgetPassword />)} />
              <Route path={Routes.modifyInfo} element={page(<ModifyInfo />)} />
              <Route path={Routes.webView} element={page(<WebViewPage />)} />
              <Route path={Routes.todoEdit} element={page(<PageTodoEdit />)} />
              <Route path={Routes.projectEdit} element={page(<PageProjectEdit />)} />
              <Route path={Routes.reminderHealth} element={page(<ReminderHealthPage />)} />
              {TodoApp.extraRoutes.map(({ path, element }) => (
                <Route key={path} path={path} element={element} />
              ))}
              <Route path="*" element={<Navigate to={firstPage} replace />} />
            </IonRouterOutlet>
          </IonReactRouter>
          <DatabaseNotice />
        </IonApp>
      </LocalizationScope.Provider>
    </StatesScope.Provider>
  );
}

/** The first page: the login page when nobody is signed in, the home page otherwise. */
TodoApp.checkUser = (): RoutePath => (Global.profile.user === null ? Routes.login : Routes.home);

/** The other pages of the app, each opened on top of the login or home page. */
TodoApp.extraRoutes = [] as { path: RoutePath; element: React.JSX.Element }[];
