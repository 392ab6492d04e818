/*
 * Draws the form that sets a new password from an account, a code and the password typed twice.
 * The outer component keeps the page frame and gives the body a key, so the body with its typed
 * texts can be thrown away and built anew. The texts live in controllers that the fields and the
 * handlers share, and they are read when a handler runs, not when the page draws. The modify
 * button hands the check, the request and the way back to accountRequest.
 */
import { key, lockOpenOutline } from "ionicons/icons";
import { useState } from "react";
import { useS } from "../generated/l10n";
import { sendToMobile } from "../zelvo/widgets/icons";
import { useWatch } from "../utils/change_notifier";
import { useUserState } from "../state/states";
import { IonContent, IonPage } from "../ui/ionic";
import { accountRequest, requestVerifyCode, resetPasswordRequest } from "./account_request";
import { checkForgetPasswordForm, isEmailAccount } from "../utils/form_checks";
import { FormCode } from "../zelvo/widgets/form_code";
import { popPage } from "../utils/navigator";
import { ZelvoButtonLong } from "../zelvo/widgets/zelvo_button_long";
import { ZelvoSnackBar } from "../zelvo/widgets/zelvo_snack_bar";
import { TextEditingController, ZelvoTextField } from "../zelvo/widgets/zelvo_text_field";
import { AccountHeader, EyeButton, useOpening } from "./account_parts";
import "./account.css";

/** The page on which a user who cannot sign in sets a new password with a code. */
export function ForgetPassword() {
  // When this value changes, React drops the old body and mounts a new one, so the four texts and
  // the eye's setting start afresh.
  const opening = useOpening();
  return (
    <IonPage data-page="forget_password">
      <ForgetPasswordBody key={opening} />
    </IonPage>
  );
}

function ForgetPasswordBody() {
  const s = useS();
  useWatch(useUserState());
  // The initializer runs once per mount and the setter is left out, so every redraw meets the same
  // four controllers. Made in the render itself, they would be replaced and the typed text lost.
  const [fields] = useState(() => ({
    account: new TextEditingController(),
    verifyCode: new TextEditingController(),
    newPassword: new TextEditingController(),
    repeatNewPassword: new TextEditingController(),
  }));
  const [showPassword, setShowPassword] = useState(false);

  const formCheck = (): boolean => {
    const failed = checkForgetPasswordForm({
      account: fields.account.text,
      verifyCode: fields.verifyCode.text,
      newPassword: fields.newPassword.text,
      repeatNewPassword: fields.repeatNewPassword.text,
    });
    // Null means the form passed; anything else is a key into the translated strings, whose text
    // the snack bar shows.
    if (failed === null) return true;
    ZelvoSnackBar.showError(s[failed]);
    return false;
  };

  // The one account text goes as both; the server sends the code to whichever it is.
  const sendVerifyCode = (): Promise<string> => requestVerifyCode(fields.account.text, fields.account.text);

  const onModifyPassword = async (): Promise<void> => {
    // Builds the request from the texts as they are at the moment of the call. It is called once
    // for the path and again for each body asked for. The path is taken while the argument object
    // is being made, before formCheck can run, so the texts may still be empty or malformed then.
    const reset = () =>
      resetPasswordRequest(
        fields.account.text,
        fields.newPassword.text,
        fields.verifyCode.text,
        isEmailAccount(fields.account.text),
      );
    await accountRequest({
      formCheck,
      title: s.modifying,
      path: reset().path,
      body: () => reset().body,
      onSuccess: () => popPage(),
    });
  };

  // Both password fields use this one element and the same flag, so either eye shows or hides the
  // two passwords together.
  const eye = <EyeButton shown={showPassword} onToggle={() => setShowPassword((shown) => !shown)} />;

  return (
    <>
      <AccountHeader title={s.forgotPassword} />
      <IonContent>
        <div className="account-form">
          <ZelvoTextField
            controller={fields.account}
            hintText={s.phoneNumberEmail}
            prefixIcon={sendToMobile}
          />
          <ZelvoTextField
            controller={fields.verifyCode}
            hintText={s.verifyCode}
            prefixIcon={lockOpenOutline}
            suffix={<FormCode countdown={60} onRequestCode={sendVerifyCode} />}
          />
          <ZelvoTextField
            controller={fields.newPassword}
            hintText={s.newPassword}
            prefixIcon={key}
            obscureText={!showPassword}
            suffix={eye}
          />
          <ZelvoTextField
            controller={fields.repeatNewPassword}
            hintText={s.repeatNewPassword}
            prefixIcon={key}
            obscureText={!showPassword}
            suffix={eye}
          />
          <ZelvoButtonLong text={s.modify} onPressed={() => void onModifyPassword()} />
        </div>
      </IonContent>
    </>
  );
}
