import type { User } from "../model/user";
import { UserManager } from "../data/user_manager";
import type { KeepStored } from "../data/store_support";
import { ChangeNotifier } from "./change_notifier";

/** The user table's observable side: the user synchronisation passes through it. */
export class UserState extends ChangeNotifier {
  async syncUser(list: readonly User[], keepStored?: KeepStored): Promise<void> {
    await UserManager.syncUser(list, keepStored);
    this.notifyListeners();
  }
}
