import { Fragment, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { type S, useS } from "../generated/l10n";
import { Device } from "../state/device";
import { Global } from "../profile/global";
import { pushPage, Routes } from "../utils/navigator";
import { TextLink } from "./account_parts";
import { privacyPolicyUrl, userAgreementUrl, type WebViewArgs } from "./webview";

/**
 * Dialogs shown inside one page. They are drawn within the page itself, not in the app-wide overlay
 * layer, so a page opened on top (a document from the consent dialog) covers the dialog, and going
 * back finds it still open.
 */
export interface DialogPage {
  show<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
}

/** The page's dialog host, and the element the page renders to draw its dialogs. */
export function usePageDialogs(): [DialogPage, ReactNode] {
  const [dialogs, setDialogs] = useState<{ id: number; node: ReactNode }[]>([]);
  const nextId = useRef(0);
  const [host] = useState<DialogPage>(() => ({
    show<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
      return new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let closed = false;
        const close = (result?: T) => {
          if (closed) return;
          closed = true;
          setDialogs((shown) => shown.filter((d) => d.id !== id));
          resolve(result);
        };
        setDialogs((shown) => [...shown, { id, node: render(close) }]);
      });
    },
  }));
  return [host, dialogs.map((d) => <Fragment key={d.id}>{d.node}</Fragment>)];
}

/** The consent dialog: the user agreement and the privacy policy, accepted or refused. */
export class ProtocolModel {
  /** The body under the links; the Chinese one unless the stored language is English. */
  protocolText = "";
  protocolTextEn = "";
  private userAgreementTap: (() => void) | null = null;
  private privacyTap: (() => void) | null = null;
  private page: DialogPage | null = null;

  /** Shows the dialog over the page and resolves true when the user agreed. */
  async showProtocolFunction(page: DialogPage): Promise<boolean> {
    this.page = page;
    this.userAgreementTap = () => this.openUserProtocol();
    this.privacyTap = () => this.openPrivateProtocol();
    try {
      const result = await page.show<boolean>((close) => <ProtocolDialog model={this} close={close} />);
      return result === true;
    } finally {
      this.userAgreementTap = null;
      this.privacyTap = null;
    }
  }

  /** The dialog's paragraph: lead-in, the two links and the body. */
  buildContent(s: S): ReactNode {
    if (Global.profile.languageCode === "en") this.protocolText = this.protocolTextEn;
    const onUserAgreement = this.userAgreementTap;
    const onPrivacy = this.privacyTap;
    return (
      <p style={paragraphStyle}>
        <span style={greyStyle}>{s.pleaseReadCarefullyBeforeUsingThisProduct}</span>
        <TextLink style={linkStyle} onPress={() => onUserAgreement?.()}>
          {s.userAgreement}
        </TextLink>
        <span style={greyStyle}>与</span>
        <TextLink style={linkStyle} onPress={() => onPrivacy?.()}>
          {s.privacyPolicy}
        </TextLink>
        <span style={greyStyle}>{this.protocolText}</span>
      </p>
    );
  }

  openUserProtocol(): void {
    void pushPage<void>(Routes.webView, {
      title: "《用户协议》",
      url: userAgreementUrl(),
    } satisfies WebViewArgs);
  }

  openPrivateProtocol(): void {
    void pushPage<void>(Routes.webView, {
      title: "《隐私政策》",
      url: privacyPolicyUrl(),
    } satisfies WebViewArgs);
  }
}

const paragraphStyle: React.CSSProperties = {
  margin: 0,
  textAlign: "left",
  lineHeight: 1.6,
  whiteSpace: "pre-line",
};
// A grey and a blue dark enough to read on white.
const greyStyle: React.CSSProperties = { color: "#757575" };
const linkStyle: React.CSSProperties = { color: "#1565c0", cursor: "pointer", margin: "0 2px" };

function ProtocolDialog({ model, close }: { model: ProtocolModel; close: (result?: boolean) => void }) {
  const s = useS();
  const box = useRef<HTMLDivElement>(null);

  // The system back action closes the dialog, counting as neither answer; while a document page
  // lies on top, back belongs to that page.
  const onBack = useCallback(
    (event: Event) => {
      const page = box.current?.closest(".ion-page");
      if (page === null || page === undefined || page.classList.contains("ion-page-hidden")) return;
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        100,
        () => close(),
      );
    },
    [close],
  );
  useEffect(() => {
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [onBack]);

  return (
    <div style={backdropStyle} data-dialog="protocol">
      <div ref={box} role="dialog" aria-modal="true" aria-labelledby="protocol-title" style={dialogStyle}>
        <h2 id="protocol-title" style={titleStyle}>
          {s.tips}
        </h2>
        <div style={contentStyle}>{model.buildContent(s)}</div>
        <div style={actionsStyle}>
          <button type="button" style={textButtonStyle} onClick={() => void Device.exit(0)}>
            {s.disagree}
          </button>
          <button type="button" style={textButtonStyle} onClick={() => close(true)}>
            {s.agree}
          </button>
        </div>
      </div>
    </div>
  );
}

const backdropStyle: React.CSSProperties = {
  position: "absolute",
  inset: 0,
  zIndex: 1000,
  background: "rgba(0, 0, 0, 0.54)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};
const dialogStyle: React.CSSProperties = {
  background: "#ffffff",
  borderRadius: 4,
  width: "calc(100% - 80px)",
  maxWidth: 560,
  boxShadow: "0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14)",
  display: "flex",
  flexDirection: "column",
};
const titleStyle: React.CSSProperties = {
  margin: 0,
  padding: "24px 24px 0",
  fontSize: 20,
  fontWeight: 500,
  color: "#212121",
};
const contentStyle: React.CSSProperties = {
  height: 240,
  padding: 12,
  margin: "12px 12px 0",
  overflowY: "auto",
  boxSizing: "border-box",
  fontSize: 15,
};
const actionsStyle: React.CSSProperties = {
  display: "flex",
  justifyContent: "flex-end",
  gap: 8,
  padding: 8,
};
const textButtonStyle: React.CSSProperties = {
  background: "transparent",
  border: 0,
  padding: "8px 12px",
  minWidth: 64,
  color: "#13619f",
  fontSize: 14,
  fontWeight: 500,
  cursor: "pointer",
  borderRadius: 4,
};

/** The consent dialog's body in Chinese; it follows the lead-in and the two links. */
export const protocolBodyZh = `。

欢迎使用欧瓦林！我们非常重视您的个人信息和隐私保护。在您使用欧瓦林之前，请仔细阅读上述协议与政策以及以下提示；您使用本应用，即表示您已阅读、理解并接受其全部内容。

1. 我们会遵循《隐私政策》收集、使用您的信息，不会仅因为您同意了《隐私政策》而进行强制捆绑式的信息收集。

2. 为了在应用关闭或处于后台时仍能接收推送的广播，本应用需要使用自启动能力，包括在系统以一定频率发送广播唤醒本应用时自行启动。

3. 定位（GPS）、摄像头、麦克风、相册等权限均默认关闭，只有在您明确授权之后才会使用，并且仅在实现相关功能时使用。

4. 您开始使用本产品，即表示您已接受本协议及其全部条款，包括免除或限制责任的条款以及对您权利的限制。未成年人应在法定监护人的陪同下阅读本协议。如您不能接受本协议的全部条款，请不要使用本产品。

欧瓦林团队
Zelvo Studio`;

/** The same notice in English. */
export const protocolBodyEn = `.

Welcome to Ovalind! We take your personal information and your privacy seriously. Before you use Ovalind, please read the agreement and the policy above and the notes below; by using the app you confirm that you have read, understood and accepted all of them.

1. We collect and use your information as the Privacy Policy describes; accepting the Privacy Policy alone never leads to forced, tied-in collection of information.

2. To receive pushed broadcasts while it is closed or in the background, the app needs to be able to start itself, also when the system wakes it with a broadcast at some frequency.

3. The location (GPS), camera, microphone and photo album permissions are off by default; they are used only after you have explicitly allowed them, and only when a function needs them.

4. By starting to use this product you accept this agreement with all of its terms, including the terms that exclude or limit liability and those that limit your rights. Minors should read it together with a legal guardian. If you cannot accept all of its terms, please do not use this product.

The Ovalind team
Zelvo Studio`;
