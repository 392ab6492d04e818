import { arrowBack, eye, eyeOff } from "ionicons/icons";
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "../ui/ionic";
import { popPage } from "../utils/navigator";

/** The title bar of a page opened on top of another: a back arrow and the title. */
export function AccountHeader({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="back" onClick={() => popPage()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** The eye at the end of a password field: open while the characters show, crossed out otherwise. */
export function EyeButton({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <IonButton
      fill="clear"
      className="account-eye"
      data-eye={shown ? "open" : "closed"}
      aria-label={shown ? "hide password" : "show password"}
      onClick={onToggle}
    >
      <IonIcon slot="icon-only" icon={shown ? eye : eyeOff} />
    </IonButton>
  );
}
