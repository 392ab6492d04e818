import { ChangeNotifier } from "./change_notifier";

/** The one observable list of the signed-in user's open or finished tasks. */
export class TodoState extends ChangeNotifier {}
