/*
 * Draws a form prefilled with the signed-in user's names and sends the changes as one account
 * request. Typed text lives in controllers made once per mounted body; the form check and the
 * request body both read it from there when they are called. While the request body is built, the
 * user record in the shared profile is updated too and the user state is told of it. A successful
 * request closes the page.
 */
import { key, person } from "ionicons/icons";
import { useState } from "react";
import { useS } from "../generated/l10n";
import { accountBoxOutline } from "../zelvo/widgets/icons";
import { useWatch } from "../utils/change_notifier";
import { useUserState } from "../state/states";
import { IonContent, IonPage } from "../ui/ionic";
import { accountRequest, modifyInfoBody } from "./account_request";
import { checkModifyInfoForm } from "../utils/form_checks";
import { Global } from "../profile/global";
import { popPage } from "../utils/navigator";
import { ZelvoButtonLong } from "../zelvo/widgets/zelvo_button_long";
import { ZelvoSnackBar } from "../zelvo/widgets/zelvo_snack_bar";
import { TextEditingController, ZelvoTextField } from "../zelvo/widgets/zelvo_text_field";
import { AccountContacts } from "./account_contacts";
import { AccountHeader, EyeButton, useOpening } from "./account_parts";
import "./account.css";

/** The page on which the signed-in user changes the user name, nickname and password. */
export function ModifyInfo() {
  // Serves as the body's key: when this value changes, React drops the old body and mounts a new
  // one, so typed passwords are gone and the names are read from the profile again.
  const opening = useOpening();
  return (
    <IonPage data-page="modify_info">
      <ModifyInfoBody key={opening} />
    </IonPage>
  );
}

function ModifyInfoBody() {
  const s = useS();
  const userState = useWatch(useUserState());
  // The initializer runs once per mount, so a re-render keeps the same controllers and what was
  // typed into them. Without a user in the profile both names start as empty text.
  const [fields] = useState(() => ({
    currentPassword: new TextEditingController(),
    userName: new TextEditingController(Global.profile.user?.username ?? ""),
    nickName: new TextEditingController(Global.profile.user?.nickname ?? ""),
    password: new TextEditingController(),
    rePassword: new TextEditingController(),
  }));
  const [showPassword, setShowPassword] = useState(false);

  // checkModifyInfoForm answers null for a form that passes, otherwise a key into the texts of s,
  // which picks the error to show.
  const formCheck = (): boolean => {
    const failed = checkModifyInfoForm({
      currentPassword: fields.currentPassword.text,
      userName: fields.userName.text,
      nickName: fields.nickName.text,
      password: fields.password.text,
      rePassword: fields.rePassword.text,
    });
    if (failed === null) return true;
    ZelvoSnackBar.showError(s[failed]);
    return false;
  };

  const onModifyInfo = async (): Promise<void> => {
    await accountRequest({
      formCheck,
      title: s.updatingPassword,
      path: "User/ModifyInfo",
      body: () => {
        const user = Global.profile.user;
        // Throws before the record is touched; past this line user is known not to be null.
        if (user === null) throw new Error("nobody is signed in");
        // The profile's record keeps the new names whatever the reply, and is written with the
        // profile's next save; the typed password goes only into the request.
        const body = modifyInfoBody(
          user,
          fields.userName.text,
          fields.nickName.text,
          fields.password.text,
          fields.currentPassword.text,
        );
        // The names and the time come from the finished body, not from the fields again, so the
        // record and the request hold the same values, down to the same modify_time.
        user.username = body.username;
        user.nickname = body.nickname;
        user.modify_time = body.modify_time;
        user.is_deleted = 0;
        // The drawer shows the new nickname at once.
        userState.profileUserChanged();
        return body;
      },
      onSuccess: () => popPage(),
    });
  };

  // One element, placed in all three password fields and driven by one flag: pressing the eye in
  // any of them shows or hides all three.
  const eye = <EyeButton shown={showPassword} onToggle={() => setShowPassword((shown) => !shown)} />;

  return (
    <>
      <AccountHeader title={s.changePassword} />
      <IonContent>
        <div className="account-form">
          <ZelvoTextField
            controller={fields.currentPassword}
            hintText={s.currentPassword}
            prefixIcon={key}
            obscureText={!showPassword}
            suffix={eye}
          />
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
          <ZelvoButtonLong text={s.modify} onPressed={() => void onModifyInfo()} />
          <AccountContacts />
        </div>
      </IonContent>
    </>
  );
}
