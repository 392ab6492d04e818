import type { User } from "../model/user";
import { UserManager } from "../data/user_manager";
import { ChangeNotifier } from "./change_notifier";

/** The user table's observable side: the user synchronisation passes through it. */
export class UserState extends ChangeNotifier {
  async syncUser(list: readonly User[]): Promise<void> {
    await UserManager.syncUser(list);
    this.notifyListeners();
  }
}
