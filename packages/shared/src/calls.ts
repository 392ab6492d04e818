/** Where the calls live on the task server's origin. */
export const API_PREFIX = "/Api/";

/** Every call the task server answers, as its path below `API_PREFIX`. */
export const CALLS = {
  login: "User/Login",
  register: "User/Register",
  sendMessage: "User/SendMessage",
  modifyPasswordByEmail: "User/ModifyPasswordByEmail",
  modifyPasswordByMobile: "User/ModifyPasswordByMobile",
  modifyInfo: "User/ModifyInfo",
  /** The signed-in account's phone number and e-mail address, and whether each is verified. */
  contactState: "User/ContactState",
  /** Verifies the signed-in account's own phone number or e-mail address by a code sent to it. */
  verifyContact: "User/VerifyContact",
  /** Ends the session of the token it carries (the app's sign-out). */
  logout: "User/Logout",
  syncProjectToServer: "Project/SyncProjectToServer",
  syncProjectFromServer: "Project/SyncProjectFromServer",
  syncTodoToServer: "Todo/SyncTodoToServer",
  syncTodoFromServer: "Todo/SyncTodoFromServer",
  syncUserToServer: "User/SyncUserToServer",
  syncUserFromServer: "User/SyncUserFromServer",
  /** The whole sync in one round trip: changed rows up, rows changed since a cursor down. */
  syncChanges: "Sync/Changes",
  /**
   * The signed-in device's change channel (Server-Sent Events): the database id and change
   * number of each write of the user's, never rows; the device syncs by "Sync/Changes".
   */
  syncLive: "Sync/Live",
} as const;

export type CallName = (typeof CALLS)[keyof typeof CALLS];

/** The synchronised tables and the two calls of each. */
export const SYNC_CALLS = {
  project: { toServer: CALLS.syncProjectToServer, fromServer: CALLS.syncProjectFromServer },
  todo: { toServer: CALLS.syncTodoToServer, fromServer: CALLS.syncTodoFromServer },
  user: { toServer: CALLS.syncUserToServer, fromServer: CALLS.syncUserFromServer },
} as const;

/** The calls that act for the signed-in user: they carry its token, and 401 means it has ended. */
export const SESSION_CALLS: readonly CallName[] = [
  CALLS.syncProjectToServer,
  CALLS.syncProjectFromServer,
  CALLS.syncTodoToServer,
  CALLS.syncTodoFromServer,
  CALLS.syncUserToServer,
  CALLS.syncUserFromServer,
  CALLS.syncChanges,
  CALLS.modifyInfo,
  CALLS.contactState,
  CALLS.verifyContact,
  CALLS.logout,
];
