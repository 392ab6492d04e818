import { arrowBack } from "ionicons/icons";
import { useState } from "react";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "../ui/ionic";
import { currentLanguage, useS } from "../generated/l10n";
import { popPage, usePageArgs } from "../utils/navigator";
import { useOpening } from "./account_parts";

export interface WebViewArgs {
  title: string;
  url: string;
}

/**
 * The base address of the web documents, a build setting (`VITE_OVALIND_WEB_BASE`); by default the
 * origin the app was served from, which is where the task server publishes them.
 */
function webBaseUrl(): string {
  const configured = import.meta.env.VITE_OVALIND_WEB_BASE as string | undefined;
  const base = configured !== undefined && configured !== "" ? configured : "/";
  return new URL(base.endsWith("/") ? base : `${base}/`, window.location.href).href;
}

/** A document's address at its section in the interface language ("#en" or "#zh"). */
function documentUrl(file: string): string {
  const url = new URL(file, webBaseUrl());
  url.hash = currentLanguage();
  return url.href;
}

export const userAgreementUrl = (): string => documentUrl("agreement.htm");
export const privacyPolicyUrl = (): string => documentUrl("privacy.htm");

/** What the embedded view is told once: run scripts, white background, follow every link inside. */
interface WebViewController {
  readonly url: string;
}

/** A page showing one web address under a title. */
export function WebViewPage() {
  const opening = useOpening();
  return (
    <IonPage data-page="webview">
      <WebViewPageBody key={opening} />
    </IonPage>
  );
}

function WebViewPageBody() {
  const s = useS();
  const args = usePageArgs<WebViewArgs>();
  const title = args?.title ?? "";
  // Made once when the page is first shown; later redraws never reload the view.
  const [controller] = useState<WebViewController>(() => ({ url: args?.url ?? "about:blank" }));

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={s.back} onClick={() => popPage()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <iframe
          src={controller.url}
          title={title}
          style={{ border: 0, display: "block", width: "100%", height: "100%", background: "#ffffff" }}
        />
      </IonContent>
    </>
  );
}
