import type { User } from "../model/user";
import { UserManager } from "../data/user_manager";
import type { Replaced, RowsJson } from "../model/sync_contract";
import { ChangeNotifier } from "../utils/change_notifier";

/** The user table's observable side: the user synchronisation passes through it. */
export class UserState extends ChangeNotifier {
  /** The signed-in user's record in the profile changed (the account page): whatever shows it redraws. */
  profileUserChanged(): void {
    this.notifyListeners();
  }

  async syncUser(list: readonly User[]): Promise<void> {
    await UserManager.syncUser(list);
    this.notifyListeners();
  }

  /** `syncUser` for the rows of a server reply. */
  async syncUserRows(given: RowsJson): Promise<Replaced> {
    const replaced = await UserManager.syncUserRows(given);
    this.notifyListeners();
    return replaced;
  }

  /** The user's row changed by a change sync: the pages that watch it redraw. */
  userRowsChanged(): void {
    this.notifyListeners();
  }
}
