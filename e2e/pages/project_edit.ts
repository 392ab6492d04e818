import type { Locator, Page } from "playwright-core";
import { waitForPage } from "../support/app";
import { type Language, type Texts, texts } from "./texts";

export type ProjectRow = "name" | "description" | "created" | "deadline";

/** The project editor. */
export class ProjectEditPage {
  readonly t: Texts;
  readonly root: Locator;

  constructor(
    readonly page: Page,
    language: Language = "zh",
  ) {
    this.t = texts(language);
    this.root = page.locator('.ion-page[data-page="project-edit"]:not(.ion-page-hidden)');
  }

  async waitFor(): Promise<void> {
    await waitForPage(this.page, "project-edit");
  }

  get title(): Locator {
    return this.root.locator("ion-title");
  }
  row(name: ProjectRow): Locator {
    return this.root.locator(`[data-row="${name}"]`);
  }
  label(name: ProjectRow): Locator {
    return this.row(name).locator(".ovalind-editor-label");
  }
  field(name: ProjectRow): Locator {
    return this.row(name).locator("input, textarea");
  }
  select(name: "created" | "deadline"): Locator {
    return this.row(name).getByRole("button", { name: this.t.select });
  }
  async save(): Promise<void> {
    await this.root.locator('[data-action="save"]').click();
  }
  async back(): Promise<void> {
    await this.root.getByRole("button", { name: this.t.back, exact: true }).click();
  }
}
