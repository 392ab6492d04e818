import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from "../../ui/ionic";

/**
 * Pull to refresh for the content it stands in (it must be the content's direct child): runs
 * `onRefresh` and lets go at once, so the indicator leaves right after the release.
 */
export function PullRefresher({ onRefresh }: { onRefresh: () => void }) {
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    onRefresh();
    void event.detail.complete();
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={refresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
