import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "../ui/ionic";
import { useS } from "../generated/l10n";

/** The home page: the signed-in user's tasks. */
export function PageHome() {
  const s = useS();
  return (
    <IonPage data-page="home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.appName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
