import { IonLabel, IonSegment, IonSegmentButton } from "../ui/ionic";

/**
 * The login page's choice of language: 0 for Chinese, 1 for English. Its segment control is of
 * some size, so it comes in a chunk of its own once the page is painted.
 */
export function LanguageSwitch({ index, onChange }: { index: 0 | 1; onChange: (index: 0 | 1) => void }) {
  return (
    <IonSegment value={String(index)}>
      <IonSegmentButton value="0" onClick={() => onChange(0)}>
        <IonLabel>简体中文</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value="1" onClick={() => onChange(1)}>
        <IonLabel>English</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );
}
