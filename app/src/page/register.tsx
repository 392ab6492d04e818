/*
 * Draws the sign-up form and sends it as one account request. Typed text lives in controllers made
 * once per mounted body; the form check, the verification code request and the registration body
 * each read the current text when they are called. The code is requested from its own button,
 * separately from registering, and has to be typed in before the form is sent. A successful
 * registration closes the page.
 */
import { key, lockOpenOutline, mailOutline, person } from "ionicons/icons";
import { useState } from "react";
import { useS } from "../generated/l10n";
import { accountBoxOutline, sendToMobile } from "../zelvo/widgets/icons";
import { useWatch } from "../utils/change_notifier";
import { useUserState } from "../state/states";
import { IonContent, IonPage } from "../ui/ionic";
import { accountRequest, registerBody, requestVerifyCode } from "./account_request";
import { requestSync } from "../sync/request_sync";
import { checkRegisterForm } from "../utils/form_checks";
import { FormCode } from "../zelvo/widgets/form_code";
import { popPage } from "../utils/navigator";
import { ZelvoButtonLong } from "../zelvo/widgets/zelvo_button_long";
import { ZelvoSnackBar } from "../zelvo/widgets/zelvo_snack_bar";
import { TextEditingController, ZelvoTextField } from "../zelvo/widgets/zelvo_text_field";
import { AccountHeader, EyeButton, useOpening } from "./account_parts";
import "./account.css";

/** The page on which a new account is created. */
export function Register() {
  // Serves as the body's key: a new value makes React mount a new body, so the fields are empty
  // again and the passwords hidden.
  const opening = useOpening();
  return (
    <IonPage data-page="register">
      <RegisterBody key={opening} />
    </IonPage>
  );
}

function RegisterBody() {
  const s = useS();
  useWatch(useUserState());
  // The initializer runs once per mount; a re-render, such as the one after pressing the eye,
  // keeps the controllers and their text.
  const [fields] = useState(() => ({
    userName: new TextEditingController(),
    nickName: new TextEditingController(),
    password: new TextEditingController(),
    rePassword: new TextEditingController(),
    mobile: new TextEditingController(),
    email: new TextEditingController(),
    verifyCode: new TextEditingController(),
  }));
  const [showPassword, setShowPassword] = useState(false);

  // checkRegisterForm answers null when the form passes, otherwise a key into the texts of s. It
  // is given the typed verification code too, so it belongs to registering and is not run when a
  // code is requested.
  const formCheck = (): boolean => {
    const failed = checkRegisterForm({
      userName: fields.userName.text,
      nickName: fields.nickName.text,
      password: fields.password.text,
      rePassword: fields.rePassword.text,
      mobile: fields.mobile.text,
      email: fields.email.text,
      verifyCode: fields.verifyCode.text,
    });
    if (failed === null) return true;
    ZelvoSnackBar.showError(s[failed]);
    return false;
  };

  // The server makes the code and checks the typed one: it never reaches this page.
  const sendVerifyCode = (): Promise<string> => requestVerifyCode(fields.mobile.text, fields.email.text);

  const onRegister = async (): Promise<void> => {
    await accountRequest({
      formCheck,
      title: s.registering,
      path: "User/Register",
      // A function rather than a ready object: the fields are read when accountRequest asks for
      // the body, not when the button is pressed.
      body: () =>
        registerBody({
          username: fields.userName.text,
          password: fields.password.text,
          nickname: fields.nickName.text,
          mobile: fields.mobile.text,
          email: fields.email.text,
          code: fields.verifyCode.text,
        }),
      // The sync is started but not awaited: void drops its promise, so this callback returns at
      // once.
      beforeResult: () => void requestSync(),
      onSuccess: () => popPage(),
    });
  };

  // The same element sits in both password fields and follows one flag, so the password and its
  // repetition are shown or hidden together.
  const eye = <EyeButton shown={showPassword} onToggle={() => setShowPassword((shown) => !shown)} />;

  // FormCode receives sendVerifyCode itself, not its result, so the mobile number and email are
  // those in the fields when it calls the function.
  return (
    <>
      <AccountHeader title={s.register} />
      <IonContent>
        <div className="account-form">
          <ZelvoTextField controller={fields.userName} hintText={s.userName} prefixIcon={person} />
          <ZelvoTextField controller={fields.nickName} hintText={s.nickName} prefixIcon={accountBoxOutline} />
          <ZelvoTextField
            controller={fields.password}
            hintText={s.password}
            prefixIcon={key}
            obscureText={!showPassword}
            suffix={eye}
          />
          <ZelvoTextField
            controller={fields.rePassword}
            hintText={s.rePassword}
            prefixIcon={key}
            obscureText={!showPassword}
            suffix={eye}
          />
          <ZelvoTextField controller={fields.mobile} hintText={s.phoneNumber} prefixIcon={sendToMobile} />
          <ZelvoTextField controller={fields.email} hintText={s.email} prefixIcon={mailOutline} />
          <ZelvoTextField
            controller={fields.verifyCode}
            hintText={s.verifyCode}
            prefixIcon={lockOpenOutline}
            suffix={<FormCode countdown={60} onRequestCode={sendVerifyCode} />}
          />
          <ZelvoButtonLong text={s.register} onPressed={() => void onRegister()} />
        </div>
      </IonContent>
    </>
  );
}
