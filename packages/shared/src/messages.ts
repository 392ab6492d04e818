/**
 * Every message the task server puts in a reply envelope, with the English text the app shows
 * when its language is English. The envelope carries the Chinese text.
 */
export const SERVER_MESSAGES = {
  registerSuccess: { zh: "注册成功", en: "Register success" },
  usernameTaken: { zh: "用户名已存在", en: "Username already existed" },
  modifySuccess: { zh: "修改成功", en: "Modify success" },
  modifyFailure: { zh: "修改失败", en: "Modify failure" },
  loginSuccess: { zh: "登录成功", en: "Login success" },
  loginFailure: { zh: "登录失败", en: "Login failure" },
  wrongCode: { zh: "验证码不正确", en: "Incorrect verification code" },
  sessionEnded: { zh: "登录已过期，请重新登录", en: "Your login has expired, please log in again" },
  registerFailure: { zh: "注册失败", en: "Register failure" },
  mobileTaken: { zh: "手机号已被注册", en: "Phone number already registered" },
  emailTaken: { zh: "邮箱已被注册", en: "Email already registered" },
  usernameEmpty: { zh: "用户名不能为空", en: "Username should not be empty" },
  passwordTooShort: { zh: "密码不能少于6位", en: "Password cannot be less than six digits" },
  contactEmpty: {
    zh: "手机号和邮箱不能都为空",
    en: "Mobile phone number and email cannot both be empty",
  },
  emailInvalid: { zh: "邮箱格式不正确", en: "Invalid email address" },
  accountNotFound: { zh: "账号不存在", en: "Account does not exist" },
  codeSent: { zh: "验证码已发送", en: "Verification code sent" },
  codeSendFailure: { zh: "验证码发送失败", en: "Failed to send the verification code" },
  tooManyRequests: { zh: "请求过于频繁，请稍后再试", en: "Too many requests, please try again later" },
  tooManyLoginFailures: {
    zh: "登录失败次数过多，请稍后再试",
    en: "Too many failed logins, please try again later",
  },
  syncSuccess: { zh: "同步成功", en: "Sync success" },
  notYourData: { zh: "数据不属于当前用户", en: "The data does not belong to the logged-in user" },
  rowsLimit: {
    zh: "此账户已达到服务器保存的任务和项目数量上限：新建的未能同步，修改和删除照常同步",
    en: "This account has reached the most tasks and projects the server keeps: new ones were not synced; edits and deletions still are",
  },
  badRequest: { zh: "请求数据不正确", en: "Invalid request data" },
  tooLarge: { zh: "请求数据过大", en: "Request too large" },
  unknownCall: { zh: "接口不存在", en: "Unknown request" },
  serverError: { zh: "服务器内部错误，请稍后再试", en: "Server error, please try again later" },
  busy: { zh: "服务器繁忙，请稍后再试", en: "The server is busy, please try again later" },
  logoutSuccess: { zh: "已退出登录", en: "Logged out" },
  phoneInvalid: { zh: "手机号格式不正确", en: "Invalid phone number" },
  usernameIsContact: {
    zh: "用户名不能是手机号或邮箱",
    en: "User name cannot be a phone number or e-mail address",
  },
  currentPasswordWrong: { zh: "当前密码不正确", en: "Current password is incorrect" },
  currentPasswordMissing: {
    zh: "修改账号需要输入当前密码，请先更新应用",
    en: "Changing the account needs the current password; please update the app first",
  },
  verifySuccess: { zh: "验证成功", en: "Verified" },
  signInCodeSent: {
    zh: "验证码已发送到该账号验证过的手机号或邮箱，请输入验证码后再登录",
    en: "A code was sent to this account's verified phone number or e-mail address; enter it and log in again",
  },
  signInNeedsCodeUpdate: {
    zh: "该账号登录失败次数过多，需要验证码登录，请先更新应用",
    en: "Too many failed logins: this account now logs in with a code; please update the app first",
  },
  signInByContact: {
    zh: "该用户名与另一个账号的用户名相像，请用手机号或邮箱登录",
    en: "This user name looks like another account's; please log in with your phone number or e-mail address",
  },
} as const satisfies Record<string, { zh: string; en: string }>;

export type ServerMessageKey = keyof typeof SERVER_MESSAGES;

/** The envelope `status` values: 0 is success, everything else a refusal. */
export const Status = {
  ok: 0,
  refused: 1,
  badRequest: 400,
  sessionEnded: 401,
  notFound: 404,
  tooLarge: 413,
  tooManyRequests: 429,
  /** "User/Login": the password was right, and the account asks for the code just sent. */
  codeRequired: 428,
  serverError: 500,
  busy: 503,
} as const;

/** Every reply of a call: `data` is JSON text (or ""); "User/Login" adds the session token. */
export interface Envelope {
  status: number;
  message: string;
  data: string;
  token?: string;
  /** The server's clock in microseconds since the epoch; every reply carries it. */
  time?: number;
}
