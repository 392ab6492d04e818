import { IonApp, IonRouterOutlet, useIonRouter } from "./ui/ionic";
import { IonReactRouter } from "@ionic/react-router";
import { useMemo, useState } from "react";
import { Navigate, Route } from "react-router-dom";
import { LocalizationScope, resolveLocale, S } from "./generated/l10n";
import { ClosingScreen, useExited } from "./page/closing_screen";
import { ForgetPassword } from "./page/forget_password";
import { Login } from "./page/login";
import { ModifyInfo } from "./page/modify_info";
import { Register } from "./page/register";
import { WebViewPage } from "./page/webview";
import { PageHome } from "./page/home";
import { PageProjectEdit } from "./page/project_edit";
import { PageTodoEdit } from "./page/todo_edit";
import { useWatch } from "./state/change_notifier";
import { DatabaseNotice } from "./state/database_notice";
import { States, StatesScope, type SharedStates } from "./state/states";
import { Global } from "./utils/global";
import { localeController } from "./utils/locale_controller";
import { bindRouter, type RoutePath, Routes } from "./utils/navigator";

/** Hands Ionic's router to the navigation helpers, which code without a page at hand uses too. */
function RouterBinder(): null {
  bindRouter(useIonRouter());
  return null;
}

/** The application root: theme, locales, the shared states and the pages. */
export function TodoApp() {
  const [firstPage] = useState(TodoApp.checkUser);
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
    return (
      <LocalizationScope.Provider value={s}>
        <ClosingScreen />
      </LocalizationScope.Provider>
    );
  }

  return (
    <StatesScope.Provider value={states}>
      <LocalizationScope.Provider value={s}>
        <IonApp>
          <IonReactRouter>
            <RouterBinder />
            <IonRouterOutlet>
              <Route path={Routes.login} element={<Login />} />
              <Route path={Routes.home} element={<PageHome />} />
              <Route path={Routes.register} element={<Register />} />
              <Route path={Routes.forgetPassword} element={<ForgetPassword />} />
              <Route path={Routes.modifyInfo} element={<ModifyInfo />} />
              <Route path={Routes.webView} element={<WebViewPage />} />
              <Route path={Routes.todoEdit} element={<PageTodoEdit />} />
              <Route path={Routes.projectEdit} element={<PageProjectEdit />} />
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
