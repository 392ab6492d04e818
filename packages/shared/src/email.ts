import isEmailModule from "validator/lib/isEmail.js";

// The module is CommonJS: Node and the bundler both hand over `module.exports`, which carries the
// check as `default` too.
const isEmailAddress = isEmailModule.default;

/**
 * Whether a text is an e-mail address: one check for the app's forms and the server's calls
 * alike. No trimming, so a text with a space around it is not one.
 */
export function isEmail(text: string): boolean {
  return isEmailAddress(text);
}
