import type { Project } from "../model/project";
import { ServerClock } from "../api/server_clock";
import { ProjectManager } from "../data/project_manager";
import type { Replaced, RowsJson } from "../model/sync_contract";
import { ChangeNotifier } from "../utils/change_notifier";
import { messages_en } from "../generated/messages_en";
import { messages_zh } from "../generated/messages_zh";
import type { SmartView } from "./smart_views";

/**
 * The drawer's all-entry in either language. The choice is held as the entry's text, so a choice
 * made in one language must still mean "every task" after a switch to the other.
 */
const ALL_TEXTS: ReadonlySet<string> = new Set([messages_en.all, messages_zh.all]);

/** The user's projects and the project chosen as the home list's filter. */
export class ProjectState extends ChangeNotifier {
  /** The live projects, one list for the whole program; replaced, never changed in place. */
  static projectList: Project[] = [];
  /** The ids of the user's projects stored here as deleted, loaded with `projectList`. */
  private static deletedIds: ReadonlySet<string> = new Set();
  /** Bumped by every reload and at sign-out: only the latest reload may set the list. */
  private static reloads = 0;

  /** The name of the project picked in the drawer; null, "" or an "all" text: no filter. */
  selectedProjectName: string | null = null;

  /**
   * The view picked in the drawer (Today, Upcoming, Overdue), or null: held apart from the name,
   * since a project may be named as a view is. While one is chosen it, not the name, makes the list.
   */
  selectedView: SmartView | null = null;

  /** True when the chosen name filters nothing: none, empty, or the all-entry of either language. */
  static showsEveryTask(name: string | null): boolean {
    return name === null || name === "" || ALL_TEXTS.has(name);
  }

  /** True when the drawer's all-entry is the chosen entry (in whichever language it was chosen). */
  get allEntrySelected(): boolean {
    return (
      this.selectedView === null &&
      this.selectedProjectName !== null &&
      ALL_TEXTS.has(this.selectedProjectName)
    );
  }

  /** Whether the drawer shows the project entries of that name as chosen. */
  projectSelected(name: string | null): boolean {
    return this.selectedView === null && this.selectedProjectName === name;
  }

  /** Chooses a view of the drawer in place of a project (the project's name is kept apart). */
  selectView(view: SmartView): void {
    this.selectedView = view;
    this.notifyListeners();
  }

  get projectList(): Project[] {
    return ProjectState.projectList;
  }

  async getAllProject(): Promise<void> {
    const reload = ++ProjectState.reloads;
    const list = await ProjectManager.getAllProject();
    const deleted = await ProjectManager.getProjectIds(true);
    if (reload !== ProjectState.reloads) return;
    ProjectState.projectList = list;
    ProjectState.deletedIds = new Set(deleted);
    this.notifyListeners();
  }

  findProjectById(id: string | null | undefined): Project | null {
    if (id === null || id === undefined) return null;
    return ProjectState.projectList.find((project) => project.id === id) ?? null;
  }

  haveProjectById(id: string | null | undefined): boolean {
    return this.findProjectById(id) !== null;
  }

  async createProject(project: Project): Promise<void> {
    project.modify_time = ServerClock.stamp();
    await ProjectManager.createProject(project);
    ProjectState.projectList = [...ProjectState.projectList, project];
    this.notifyListeners();
  }

  /** Writes the project; when it is in the list, a selection of its old name follows the new one. */
  async updateProject(project: Project): Promise<void> {
    const shown = ProjectState.projectList.find((entry) => entry.id === project.id);
    project.modify_time = ServerClock.stamp(
      shown?.modify_time ?? (await ProjectManager.storedModifyTime(project.id)),
    );
    await ProjectManager.updateProject(project);
    if (project.is_deleted === 1 && project.id !== null) {
      ProjectState.deletedIds = new Set([...ProjectState.deletedIds, project.id]);
    }
    const index = ProjectState.projectList.findIndex((entry) => entry.id === project.id);
    if (index < 0) return;
    if (ProjectState.projectList[index]?.name === this.selectedProjectName) {
      this.selectedProjectName = project.name;
    }
    const list = [...ProjectState.projectList];
    list[index] = project;
    ProjectState.projectList = list;
    this.notifyListeners();
  }

  selectProject(name: string | null): void {
    this.selectedProjectName = name;
    this.selectedView = null;
    this.notifyListeners();
  }

  /** Applies the server's projects, then reloads; the selection stays as it is. */
  async syncProject(list: readonly Project[]): Promise<void> {
    await ProjectManager.syncProject(list);
    await this.getAllProject();
  }

  /** `syncProject` for the rows of a server reply; reloads only when a row changed. */
  async syncProjectRows(given: RowsJson, sent?: RowsJson): Promise<Replaced> {
    const replaced = await ProjectManager.syncProjectRows(given, sent);
    if (replaced.changes > 0) await this.getAllProject();
    return replaced;
  }

  /**
   * Whether this device stores the project as deleted. A task of such a project is shown, filtered
   * and reminded of as a task with no project, and keeps its `project_id` until the user saves it.
   */
  static isDeletedHere(id: string | null | undefined): boolean {
    return id !== null && id !== undefined && ProjectState.deletedIds.has(id);
  }

  /**
   * The project a task is shown in: the live project of that id, or null (none, not stored here,
   * or stored here as deleted). The card's text, the row's badge and the editor read it.
   */
  shownProjectOf(id: string | null | undefined): Project | null {
    return ProjectState.isDeletedHere(id) ? null : this.findProjectById(id);
  }

  /**
   * The home list: every task when the drawer's choice filters nothing (`showsEveryTask`);
   * otherwise the tasks shown in a project of that name (matched by name, so same-named projects
   * show together).
   */
  shownTasks<T extends { project_id: string | null }>(tasks: readonly T[]): readonly T[] {
    const name = this.selectedProjectName;
    if (ProjectState.showsEveryTask(name)) return tasks;
    return tasks.filter((task) => this.shownProjectOf(task.project_id)?.name === name);
  }

  /**
   * The `project_id` a saved task gets when the user chose `chosen` (null: none): a project stored
   * here as deleted is left (the task had no project as shown), one not stored here at all is kept
   * (the tables synchronise separately, its project may be on its way).
   */
  static projectIdToSave(stored: string | null, chosen: Project | null): string | null {
    if (chosen !== null) return chosen.id;
    return ProjectState.isDeletedHere(stored) ? null : stored;
  }

  /** Forgets the signed-out user's projects and selection, including any reload under way. */
  clearForSignOut(): void {
    ProjectState.reloads += 1;
    ProjectState.projectList = [];
    ProjectState.deletedIds = new Set();
    this.selectedProjectName = null;
    this.selectedView = null;
    this.notifyListeners();
  }
}
