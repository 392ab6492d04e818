import { ChangeNotifier } from "./change_notifier";

/** The signed-in user's row. */
export class UserState extends ChangeNotifier {}
