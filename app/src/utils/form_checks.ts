import { isEmail } from "@ovalind/shared";
import type { MessageKey } from "../generated/message_keys";

/**
 * The form checks of the account pages. Each runs its checks in a fixed order and gives the text
 * key of the first that fails, or null. Typed texts are never trimmed, and `length` counts UTF-16
 * code units, so a character outside the Basic Multilingual Plane counts as two.
 */

const MIN_PASSWORD_LENGTH = 6;

export interface LoginForm {
  userName: string;
  password: string;
}

export function checkLoginForm(form: LoginForm): MessageKey | null {
  if (form.userName === "") return "pleaseEnterUsernamePhoneNumberEmail";
  if (form.password === "") return "pleaseEnterThePassword";
  return null;
}

export interface RegisterForm {
  userName: string;
  nickName: string;
  password: string;
  rePassword: string;
  mobile: string;
  email: string;
  verifyCode: string;
}

/** The server checks the code itself; a wrong one comes back as its refusal. */
export function checkRegisterForm(form: RegisterForm): MessageKey | null {
  if (form.userName === "") return "usernameShouldNotBeEmpty";
  if (form.nickName === "") return "nicknameCannotBeEmpty";
  const password = checkNewPassword(form.password, form.rePassword);
  if (password !== null) return password;
  if (form.mobile === "" && form.email === "") return "mobilePhoneNumberAndEmailCannotBothBeEmpty";
  if (form.verifyCode === "") return "theVerificationCodeCannotBeEmpty";
  return null;
}

export interface ForgetPasswordForm {
  account: string;
  verifyCode: string;
  newPassword: string;
  repeatNewPassword: string;
}

export function checkForgetPasswordForm(form: ForgetPasswordForm): MessageKey | null {
  if (form.account === "") return "mobilePhoneNumberAndEmailCannotBothBeEmpty";
  if (form.verifyCode === "") return "theVerificationCodeCannotBeEmpty";
  return checkNewPassword(form.newPassword, form.repeatNewPassword);
}

export interface ModifyInfoForm {
  currentPassword: string;
  userName: string;
  nickName: string;
  password: string;
  rePassword: string;
}

/** Every change needs the current password; new-password fields left empty keep the password. */
export function checkModifyInfoForm(form: ModifyInfoForm): MessageKey | null {
  if (form.currentPassword === "") return "pleaseEnterTheCurrentPassword";
  if (form.userName === "") return "usernameShouldNotBeEmpty";
  if (form.nickName === "") return "nicknameCannotBeEmpty";
  if (form.password === "" && form.rePassword === "") return null;
  return checkNewPassword(form.password, form.rePassword);
}

function checkNewPassword(password: string, repeated: string): MessageKey | null {
  if (password === "") return "pleaseEnterThePassword";
  if (password.length < MIN_PASSWORD_LENGTH) return "passwordCannotBeLessThanSixDigits";
  if (repeated !== password) return "enteredPasswordsDiffer";
  return null;
}

/** Whether a typed account is an e-mail address; anything else counts as a phone number. */
export function isEmailAccount(account: string): boolean {
  return isEmail(account);
}
