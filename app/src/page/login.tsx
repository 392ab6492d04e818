import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "../ui/ionic";
import { useS } from "../generated/l10n";

/** The sign-in page. */
export function Login() {
  const s = useS();
  return (
    <IonPage data-page="login">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.login}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
