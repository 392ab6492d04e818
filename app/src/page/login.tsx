/*
 * Signs the user in and, on first show, runs the start-up steps that must wait for consent or for
 * the first paint. Two timers begin on mount: one opens the consent dialog and schedules the later
 * loading, the other applies the stored language. The login button first demands the tick, then
 * leaves the form check and the request to accountRequest. A refusal that asks for a code adds a
 * field to the form, and the next press sends that code too. A success fills the shared profile,
 * stores it with the session token and then moves to the home page.
 */
import { Status } from "@ovalind/shared";
import { checkmarkCircle, checkmarkCircleOutline, key, lockOpenOutline, person } from "ionicons/icons";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { localeForLanguageCode, useS } from "../generated/l10n";
import { User } from "../model/user";
import { useWatch } from "../utils/change_notifier";
import { useUserState } from "../state/states";
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, useIonAlert } from "../ui/ionic";
import { accountRequest, loadAccountRequest, loginBody } from "./account_request";
import { saveSessionToken } from "../api/dio_util";
import { checkLoginForm } from "../utils/form_checks";
import { Global } from "../profile/global";
import { FirstScreen } from "../state/first_screen";
import { localeController } from "../utils/locale_controller";
import { pushPage, replaceAllPages, Routes } from "../utils/navigator";
import { ZelvoButtonLong } from "../zelvo/widgets/zelvo_button_long";
import { ZelvoSnackBar } from "../zelvo/widgets/zelvo_snack_bar";
import { TextEditingController, ZelvoTextField } from "../zelvo/widgets/zelvo_text_field";
import { EyeButton, TextLink } from "./account_parts";
import { ConsentGate } from "./consent_gate";
import { protocolBodyEn, protocolBodyZh, ProtocolModel, usePageDialogs } from "./protocol_model";
import { privacyPolicyUrl, userAgreementUrl, type WebViewArgs } from "./webview";
import "./account.css";

// The language switch comes once the page is painted, in a chunk of its own.
const LanguageSwitch = lazy(() =>
  import("./language_switch").then((module) => ({ default: module.LanguageSwitch })),
);

const CHINESE = { languageCode: "zh", countryCode: "CN" } as const;
const ENGLISH = { languageCode: "en", countryCode: "US" } as const;

/** The switch's segment for the app's language now: 0 for Chinese, 1 for anything else. */
function languageIndexNow(): 0 | 1 {
  // Reads the controller, not the profile, so a new locale has to be set before this is called.
  return localeController.locale.languageCode === "zh" ? 0 : 1;
}

/** The sign-in page. */
export function Login() {
  const s = useS();
  useWatch(useUserState());
  const [userName] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  // Shown once the server asks for a code after the right password (an account braked by failed
  // sign-ins): the code sent to one of its verified contacts.
  const [signInCode] = useState(() => new TextEditingController());
  // Nothing turns this off again while the page is mounted: once a code was asked for, its field
  // stays, and later attempts send its text.
  const [codeStep, setCodeStep] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // Stands on the Chinese segment until the 200 ms timer below has read the real locale.
  const [languageIndex, setLanguageIndex] = useState<0 | 1>(0);
  const [painted, setPainted] = useState(false);
  const [dialogs, dialogElements] = usePageDialogs();
  const [presentAlert] = useIonAlert();
  // Outlives a rerun of the effect below, so the steps after the paint are scheduled once per
  // mount even if dialogs changes and the timers start again.
  const upgradeStarted = useRef(false);
  const pageElement = useRef<HTMLElement>(null);

  // The update offer comes after the consent dialog's Agree; once this page is gone, at once.
  useEffect(() => {
    ConsentGate.hold();
    return () => ConsentGate.open();
  }, []);

  // First show: the consent dialog at once, the update check, the stored language after 200 ms.
  useEffect(() => {
    // Even with no delay the callback runs after the mount effects are done, and the cleanup can
    // still cancel it if the page goes away at once.
    const consent = setTimeout(() => {
      const model = new ProtocolModel();
      model.protocolText = protocolBodyZh;
      model.protocolTextEn = protocolBodyEn;
      void model.showProtocolFunction(dialogs).then((agreed) => {
        // A refusal does not open the gate here; it then opens when this page unmounts.
        if (agreed) ConsentGate.open();
      });
      if (upgradeStarted.current) return;
      upgradeStarted.current = true;
      // Once the page is on the screen with its dialog: the language switch, and the update
      // check, whose code comes in a chunk of its own.
      FirstScreen.afterPaint(() => {
        FirstScreen.drawn();
        // Lets the language switch render, which is what starts the loading of its chunk.
        setPainted(true);
        // A sign-in while the server is away is told so, by the procedure's own code.
        loadAccountRequest().catch(() => undefined);
        import("./upgrade")
          .then(({ Upgrade }) => {
            void Upgrade.getSavePath();
            // The page element is read here, after the paint, when React has filled the ref;
            // during the first render it would be null.
            void Upgrade.checkUpdate(pageElement.current);
          })
          // A failed check stays silent.
          .catch(() => undefined);
      });
    }, 0);
    const language = setTimeout(() => {
      // The order matters: languageIndexNow reads the locale this call sets. With a Chinese locale
      // the switch then goes to 0, with an English one to 1.
      localeController.setLocale(
        localeForLanguageCode(Global.profile.languageCode, localeController.deviceLocale()),
      );
      setLanguageIndex(languageIndexNow());
    }, 200);
    return () => {
      // Stops just the timers that have not fired. Work already handed to afterPaint is not called
      // back by this.
      clearTimeout(consent);
      clearTimeout(language);
    };
  }, [dialogs]);

  // Switches the app at once and stores the code for the timer above to read on a later show.
  // Index 1, for instance, sets en with US and stores "en". The save is not awaited, so the switch
  // moves without waiting for it.
  const changeLanguage = (index: 0 | 1) => {
    localeController.setLocale(index === 0 ? CHINESE : ENGLISH);
    Global.profile.languageCode = index === 0 ? "zh" : "en";
    void Global.saveProfile();
    setLanguageIndex(index);
  };

  const formCheck = (): boolean => {
    const failed = checkLoginForm({ userName: userName.text, password: password.text });
    // Null means both texts passed; otherwise the result names the translated message to show.
    if (failed === null) return true;
    ZelvoSnackBar.showError(s[failed]);
    return false;
  };

  const onLogin = async (): Promise<void> => {
    // Comes before the form check and the request: without the tick nothing is sent, and after the
    // alert the user has to press login again.
    if (!agreed) {
      await presentAlert({
        header: s.prompt,
        message: s.pleaseAgreeToThePrivacyPolicyFirst,
        buttons: [{ text: s.confirm, role: "cancel" }],
      });
      return;
    }
    await accountRequest({
      formCheck,
      title: s.logging,
      path: "User/Login",
      // The texts are read when the body is built, but codeStep is the value from the render in
      // which the button was pressed. A first attempt therefore sends an empty code; after the
      // refusal has redrawn the page, the next press sends what was typed in the new field.
      body: () => loginBody(userName.text, password.text, codeStep ? signInCode.text : ""),
      onRefused: (reply) => {
        // The typed name and password stay in their controllers, so the user just adds the code.
        // Other refusals change nothing on this page.
        if (reply.status === Status.codeRequired) setCodeStep(true);
      },
      onSuccess: async (reply) => {
        // The user arrives as JSON text inside the reply, hence the second parse. Both this check
        // and a failed parse throw before the profile is touched, so a malformed reply leaves no
        // half-made sign-in in it.
        if (typeof reply.data !== "string") throw new TypeError("the sign-in reply holds no user");
        const user = User.fromJson(JSON.parse(reply.data));
        // Blanked before the user enters the profile, so that a password in the reply is not saved
        // to the device with it.
        user.password = "";
        Global.profile.user = user;
        // Started here but awaited after the token, so the two writes can overlap. Both must have
        // ended before the home page replaces this one, since what follows relies on the profile
        // and the session. A reply without a text token skips that write and goes on.
        const saved = Global.saveProfile();
        if (typeof reply.token === "string") await saveSessionToken(reply.token);
        await saved;
        replaceAllPages(Routes.home);
      },
    });
  };

  const openDocument = (title: string, url: string) => {
    // The satisfies check has the compiler compare these two names with what the web view page
    // expects, so a renamed argument is caught here.
    void pushPage<void>(Routes.webView, { title, url } satisfies WebViewArgs);
  };

  // Passed an updater function, so quick repeated taps each flip the newest value rather than the
  // one this render saw.
  const eyeButton = <EyeButton shown={showPassword} onToggle={() => setShowPassword((shown) => !shown)} />;

  return (
    <IonPage ref={pageElement} data-page="login">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.login}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="account-form">
          <div className="account-app-name">{s.appName}</div>
          <div className="account-studio-name">{s.studioName}</div>
          <ZelvoTextField controller={userName} hintText={s.userNameHint} prefixIcon={person} />
          <ZelvoTextField
            controller={password}
            hintText={s.passwordHint}
            prefixIcon={key}
            obscureText={!showPassword}
            suffix={eyeButton}
          />
          {codeStep && (
            <ZelvoTextField controller={signInCode} hintText={s.verifyCode} prefixIcon={lockOpenOutline} />
          )}
          <div className="account-links">
            <TextLink className="account-link" onPress={() => void pushPage(Routes.register)}>
              {s.register}
            </TextLink>
            <TextLink className="account-link" onPress={() => void pushPage(Routes.forgetPassword)}>
              {s.forgetPassword}
            </TextLink>
          </div>
          <div data-login-button>
            <ZelvoButtonLong text={s.login} onPressed={() => void onLogin()} />
          </div>
          <div className="account-consent">
            <button
              type="button"
              role="checkbox"
              aria-checked={agreed}
              aria-label={s.loginAsAgree}
              className={`account-tick ${agreed ? "ticked" : "unticked"}`}
              onClick={() => setAgreed((ticked) => !ticked)}
            >
              <IonIcon aria-hidden="true" icon={agreed ? checkmarkCircle : checkmarkCircleOutline} />
            </button>
            <span>{s.loginAsAgree}</span>
          </div>
          <div className="account-documents" data-links>
            <TextLink
              className="account-document-link"
              onPress={() => openDocument(s.userAgreement, userAgreementUrl())}
            >
              {s.userAgreement}
            </TextLink>
            <span>{s.and}</span>
            <TextLink
              className="account-document-link"
              onPress={() => openDocument(s.privacyPolicy, privacyPolicyUrl())}
            >
              {s.privacyPolicy}
            </TextLink>
          </div>
          <div className="account-language">
            {painted ? (
              <Suspense fallback={null}>
                <LanguageSwitch index={languageIndex} onChange={changeLanguage} />
              </Suspense>
            ) : null}
          </div>
        </div>
      </IonContent>
      {dialogElements}
    </IonPage>
  );
}
