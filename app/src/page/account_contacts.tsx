/*
 * Lists the signed-in account's contacts and lets an unverified one be confirmed with a code. The
 * state is fetched on mount and nothing is drawn until a well-formed reply arrives; each contact
 * with a value then gets its own row. A row sends the typed code through accountRequest and, once
 * accepted, has the parent fetch the state again, so the verified mark comes from the server and
 * is not set locally.
 */
import { lockOpenOutline, mailOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useS } from "../generated/l10n";
import { DioMethod, DioUtil } from "../api/dio_util";
import { IonIcon } from "../ui/ionic";
import { debugLog } from "../utils/debug_log";
import { FormCode } from "../zelvo/widgets/form_code";
import { sendToMobile } from "../zelvo/widgets/icons";
import { ZelvoButtonLong } from "../zelvo/widgets/zelvo_button_long";
import { ZelvoSnackBar } from "../zelvo/widgets/zelvo_snack_bar";
import { TextEditingController, ZelvoTextField } from "../zelvo/widgets/zelvo_text_field";
import { accountRequest, requestVerifyCode } from "./account_request";

type ContactField = "mobile" | "email";

/** The account's phone number and e-mail address as the server holds them, and which counts. */
type ContactState = Record<ContactField, { value: string; verified: boolean }>;

/**
 * Both contacts must be present, though an empty value passes: the list leaves such a contact out
 * later. The optional chaining makes a missing or null contact fail the check instead of throwing.
 */
function isContactState(value: unknown): value is ContactState {
  if (typeof value !== "object" || value === null) return false;
  return (["mobile", "email"] as const).every((field) => {
    const contact = (value as Record<string, unknown>)[field] as Record<string, unknown> | undefined;
    return typeof contact?.value === "string" && typeof contact.verified === "boolean";
  });
}

/** The contacts as the server holds them; null when they cannot be read now (offline, say). */
async function loadContacts(): Promise<ContactState | null> {
  try {
    const reply = await DioUtil.instance.request("User/ContactState", {}, DioMethod.post);
    // The data field is JSON text inside the already decoded reply, hence the second parse;
    // malformed text throws there and ends as null through the catch.
    if (reply.status !== 0 || typeof reply.data !== "string") return null;
    const state: unknown = JSON.parse(reply.data);
    return isContactState(state) ? state : null;
  } catch (error) {
    debugLog("contact state:", error);
    return null;
  }
}

/**
 * The account's phone number and e-mail address, each marked verified or with a "Verify" step: a
 * code sent to it, typed here while signed in, makes it count for sign-in and password resets.
 */
export function AccountContacts() {
  const [contacts, setContacts] = useState<ContactState | null>(null);
  useEffect(() => {
    // Cleared on unmount, so that a reply arriving late does not set state on a component that has
    // gone.
    let live = true;
    void loadContacts().then((state) => {
      if (live) setContacts(state);
    });
    return () => {
      live = false;
    };
  }, []);
  if (contacts === null) return null;
  // A failed reload keeps the contacts of this render; setting null would make the whole block
  // disappear.
  const reload = async () => setContacts((await loadContacts()) ?? contacts);
  return (
    <div className="account-contacts">
      {(["mobile", "email"] as const)
        .filter((field) => contacts[field].value !== "")
        .map((field) => (
          <ContactRow key={field} field={field} {...contacts[field]} onVerified={reload} />
        ))}
    </div>
  );
}

function ContactRow(props: {
  field: ContactField;
  value: string;
  verified: boolean;
  onVerified: () => Promise<void>;
}) {
  const s = useS();
  const [verifying, setVerifying] = useState(false);
  // The initializer runs once, so one controller keeps the typed code across the row's renders.
  const [code] = useState(() => new TextEditingController());

  const onVerify = () =>
    accountRequest({
      formCheck: () => {
        if (code.text !== "") return true;
        ZelvoSnackBar.showError(s.theVerificationCodeCannotBeEmpty);
        return false;
      },
      title: s.verify,
      path: "User/VerifyContact",
      // Sends which contact is meant, not its address. The code is read when the request is built,
      // after the form check.
      body: () => ({ field: props.field, code: code.text }),
      onSuccess: async () => {
        // With the step closed first, a reload that fails leaves the row on its old data, showing
        // the Verify button again.
        setVerifying(false);
        await props.onVerified();
      },
    });

  return (
    <div className="account-contact" data-contact={props.field}>
      <div className="account-contact-line">
        <IonIcon aria-hidden="true" icon={props.field === "email" ? mailOutline : sendToMobile} />
        <span className="account-contact-value">{props.value}</span>
        {props.verified ? (
          <span className="account-contact-verified">{s.verified}</span>
        ) : (
          !verifying && (
            <button
              type="button"
              className="account-link account-contact-verify"
              onClick={() => setVerifying(true)}
            >
              {s.verify}
            </button>
          )
        )}
      </div>
      {verifying && (
        <>
          <ZelvoTextField
            controller={code}
            hintText={s.verifyCode}
            prefixIcon={lockOpenOutline}
            suffix={
              <FormCode countdown={60} onRequestCode={() => requestVerifyCode(props.value, props.value)} />
            }
          />
          <ZelvoButtonLong text={s.verify} onPressed={() => void onVerify()} />
        </>
      )}
    </div>
  );
}
