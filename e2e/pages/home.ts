import type { Locator, Page } from "playwright-core";
import { animationsEnded, overlayPresented } from "../support/app";
import { fingerDrag } from "../support/touch";
import { RoutedPage } from "./app_page";
import type { Language } from "./texts";

/** The home page, its menu and its project drawer. */
export class HomePage extends RoutedPage {
  constructor(page: Page, language: Language = "zh") {
    super(page, "home", language);
  }

  get title(): Locator {
    return this.root.locator("ion-toolbar ion-title");
  }
  get footer(): Locator {
    return this.root.locator(".home-footer");
  }
  get rows(): Locator {
    return this.root.locator(".todo-list-tile[data-todo-id]");
  }
  get cards(): Locator {
    return this.root.locator(".todo-list-tile .task-block");
  }
  get compactRows(): Locator {
    return this.root.locator(".todo-list-tile .todo-list-tile-row");
  }
  row(name: string): Locator {
    return this.rows.filter({ has: this.page.getByText(name, { exact: true }) });
  }
  tick(name: string): Locator {
    return this.row(name).getByRole("checkbox");
  }
  cardDelete(name: string): Locator {
    return this.row(name).locator(".task-block").getByRole("button", { name: this.t.delete, exact: true });
  }
  /** The action a swipe uncovers, on a task row or a drawer row. */
  swipeDelete(row: Locator): Locator {
    return row.locator(".swipe-delete");
  }
  get addButton(): Locator {
    return this.root.getByRole("button", { name: this.t.add, exact: true });
  }
  async rowNames(): Promise<string[]> {
    return this.root.locator(".task-block-name, .todo-list-tile-title").allTextContents();
  }

  get menuButton(): Locator {
    return this.root.getByRole("banner").getByRole("button", { name: this.t.menu, exact: true });
  }
  get menuEntries(): Locator {
    return this.root.getByRole("menuitem");
  }
  async openMenu(): Promise<void> {
    await this.menuButton.click();
    await this.root.getByRole("menu").waitFor();
  }
  async choose(label: string): Promise<void> {
    await this.openMenu();
    await this.root.getByRole("menuitem", { name: label, exact: true }).click();
  }

  get dialog(): Locator {
    return this.page.locator("ion-alert");
  }
  /** Waits until the alert has come in wholly (a tap around it is taken only then). */
  async dialogPresented(): Promise<void> {
    await overlayPresented(this.dialog);
  }
  dialogButton(name: string): Locator {
    return this.dialog.getByRole("button", { name, exact: true });
  }

  get drawer(): Locator {
    return this.root.locator('ion-menu[data-drawer="home"]');
  }
  get drawerToggle(): Locator {
    return this.root.getByRole("banner").getByRole("button", { name: this.t.projectDrawer, exact: true });
  }
  drawerEntry(name: string): Locator {
    return this.drawer.getByRole("listitem").filter({ has: this.drawerButtonIn(name) });
  }
  drawerButton(name: string): Locator {
    return this.drawerEntry(name).getByRole("button", { name, exact: true });
  }
  private drawerButtonIn(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }
  /** Opens the drawer and waits until it has slid in wholly (the menu's "did open"). */
  async openDrawer(): Promise<void> {
    await this.drawerToggle.click();
    await overlayPresented(this.drawer);
  }

  /** Closes the open drawer with the back key (Escape) and waits until it has slid out wholly. */
  async closeDrawer(): Promise<void> {
    await this.page.keyboard.press("Escape");
    await this.drawer
      .page()
      .waitForFunction(
        (menu) => menu !== null && !menu.classList.contains("show-menu"),
        await this.drawer.elementHandle(),
      );
  }

  /**
   * Drags a row with a finger from its right edge to the left, uncovering its action, and waits until the row
   * rests open (its transition ended).
   */
  async swipeLeft(row: Locator): Promise<void> {
    const box = await row.boundingBox();
    if (box === null) throw new Error("the row is not shown");
    const y = box.y + box.height / 2;
    await fingerDrag(this.page, { x: box.x + box.width - 10, y }, { x: box.x + box.width * 0.2, y });
    await animationsEnded(row);
  }

  /** Pulls the list down far enough to refresh, with a finger. */
  async pull(): Promise<void> {
    const box = await this.root.locator("ion-content.home-list-content").boundingBox();
    if (box === null) throw new Error("the list is not shown");
    const x = box.x + box.width / 2;
    await fingerDrag(this.page, { x, y: box.y + 20 }, { x, y: box.y + 420 });
  }
}
