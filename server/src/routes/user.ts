/*
 * Turns each account call into one method of the account service and sends back the envelope it
 * returns. Bodies with a schema are checked before their handler runs. Calls on a signed-in
 * account first pass the session hook, which stores the session that `sessionOf` reads; without
 * the hook `sessionOf` throws. Sign-in, registration, code sending and password resets need no
 * session.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { API_PREFIX, CALLS } from "@ovalind/shared";
import {
  byIdBody,
  loginBody,
  modifyInfoBody,
  registerBody,
  resetByEmailBody,
  resetByMobileBody,
  sendMessageBody,
  userRowsBody,
  verifyContactBody,
} from "../schemas.js";
import { requireSession, sessionOf } from "./session.js";

/** The "User" service: the account calls and the user row's synchronisation. */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const accounts = app.accountService;
  const onRequest = requireSession(accounts);

  // For a braked account with a verified contact, `code` picks the step: absent is refused, "" has
  // a code sent, other text is checked against it.
  app.post(`${API_PREFIX}${CALLS.login}`, { schema: { body: loginBody } }, (request) =>
    accounts.login(request.body, request.ip, request.log),
  );
  app.post(`${API_PREFIX}${CALLS.register}`, { schema: { body: registerBody } }, (request) =>
    accounts.register(request.body, request.ip),
  );
  app.post(`${API_PREFIX}${CALLS.sendMessage}`, { schema: { body: sendMessageBody } }, (request) =>
    accounts.sendCode(request.body, request.ip, request.log),
  );
  // The field name must match the schema: it picks both the body property read and the kind of
  // contact looked up.
  app.post(`${API_PREFIX}${CALLS.modifyPasswordByEmail}`, { schema: { body: resetByEmailBody } }, (request) =>
    accounts.resetPassword("email", request.body),
  );
  app.post(
    `${API_PREFIX}${CALLS.modifyPasswordByMobile}`,
    { schema: { body: resetByMobileBody } },
    (request) => accounts.resetPassword("mobile", request.body),
  );
  app.post(`${API_PREFIX}${CALLS.modifyInfo}`, { schema: { body: modifyInfoBody }, onRequest }, (request) =>
    accounts.modifyInfo(sessionOf(request), request.body, request.ip),
  );
  app.post(`${API_PREFIX}${CALLS.contactState}`, { onRequest }, (request) =>
    accounts.contactState(sessionOf(request)),
  );
  app.post(
    `${API_PREFIX}${CALLS.verifyContact}`,
    { schema: { body: verifyContactBody }, onRequest },
    (request) => accounts.verifyContact(sessionOf(request), request.body),
  );
  // A sign-out needs nothing but its token, so its body is never read: none, `{}`, text or
  // anything else ends the session alike.
  await app.register(async (logout) => {
    // Parsers belong to this nested plugin's scope, so the routes outside it still parse JSON.
    logout.removeAllContentTypeParsers();
    // Without this catch-all, a content type with no parser would be answered 415 and the session
    // would live on.
    logout.addContentTypeParser("*", { parseAs: "buffer" }, (_request, _body, done) => done(null, undefined));
    logout.post(`${API_PREFIX}${CALLS.logout}`, { onRequest }, (request) =>
      accounts.logout(sessionOf(request)),
    );
  });
  // One row with another id refuses the whole call; an empty `data` succeeds.
  app.post(
    `${API_PREFIX}${CALLS.syncUserToServer}`,
    { schema: { body: userRowsBody }, onRequest },
    async (request) => accounts.acceptUserRows(sessionOf(request), request.body.data),
  );
  app.post(`${API_PREFIX}${CALLS.syncUserFromServer}`, { schema: { body: byIdBody }, onRequest }, (request) =>
    accounts.userRows(sessionOf(request), request.body.id),
  );
};
