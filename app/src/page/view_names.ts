import type { S } from "../generated/l10n";
import type { SmartView } from "../state/smart_views";

/** The name of a view of the drawer in the interface language. */
export function viewName(s: S, view: SmartView): string {
  return view === "today" ? s.today : view === "upcoming" ? s.upcoming : s.overdue;
}
