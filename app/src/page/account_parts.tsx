import { arrowBack, eye, eyeOff } from "ionicons/icons";
import { useRef, useState } from "react";
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from "../ui/ionic";
import { popPage } from "../utils/navigator";
import { useS } from "../generated/l10n";

/** The title bar of a page opened on top of another: a back arrow and the title. */
export function AccountHeader({ title }: { title: string }) {
  const s = useS();
  return (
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
  );
}

/** The eye at the end of a password field: open while the characters show, crossed out otherwise. */
export function EyeButton({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const s = useS();
  return (
    <IonButton
      fill="clear"
      className="account-eye"
      data-eye={shown ? "open" : "closed"}
      aria-label={shown ? s.hidePassword : s.showPassword}
      aria-pressed={shown}
      onClick={onToggle}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={shown ? eye : eyeOff} />
    </IonButton>
  );
}

/**
 * A number that changes each time the page is shown again after it was left. The router keeps a
 * page that was closed by going back and shows that same page when its address is opened next;
 * keying the page's body on this number gives every opening a new body, as a newly made page
 * has: empty fields, an idle code button, the arguments of this opening.
 */
export function useOpening(): number {
  const [opening, setOpening] = useState(0);
  const left = useRef(false);
  useIonViewDidLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    setOpening((n) => n + 1);
  });
  return opening;
}

/** Tappable text: a link that Enter activates too. */
export function TextLink({
  children,
  onPress,
  className,
  style,
}: {
  children: React.ReactNode;
  onPress: () => void;
  className?: string;
  style?: React.CSSProperties;
}) {
  return (
    <a
      role="link"
      tabIndex={0}
      className={className}
      style={style}
      onClick={onPress}
      onKeyDown={(event) => {
        if (event.key === "Enter") onPress();
      }}
    >
      {children}
    </a>
  );
}
