/*
 * Ties the shared editor model to the project editor's page name and, through ProjectRow, to its
 * row names.
 */
import type { Page } from "playwright-core";
import { EditorPage } from "./editor_page";
import type { Language } from "./texts";

export type ProjectRow = "name" | "description" | "created" | "deadline";

/** The project editor. */
export class ProjectEditPage extends EditorPage<ProjectRow> {
  constructor(page: Page, language: Language = "zh") {
    super(page, "project-edit", language);
  }
}
