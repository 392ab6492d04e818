import type { Project } from "../model/project";
import { ServerClock } from "../api/server_clock";
import { ProjectManager } from "../data/project_manager";
import { TodoManager } from "../data/todo_manager";
import type { Replaced, RowsJson } from "../platform";
import { ChangeNotifier } from "../utils/change_notifier";
import { messages_en } from "../generated/messages_en";
import { messages_zh } from "../generated/messages_zh";

/**
 * The drawer's all-entry in either language. The choice is held as the entry's text, so a choice
 * made in one language must still mean "every task" after a switch to the other.
 */
const ALL_TEXTS: ReadonlySet<string> = new Set([messages_en.all, messages_zh.all]);

/** The user's projects and the project chosen as the home list's filter. */
export class ProjectState extends ChangeNotifier {
  /** The live projects, one list for the whole program; replaced, never changed in place. */
  static projectList: Project[] = [];
  /** Bumped by every reload and at sign-out: only the latest reload may set the list. */
  private static reloads = 0;

  /** The name of the project picked in the drawer; null, "" or an "all" text: no filter. */
  selectedProjectName: string | null = null;

  /** True when the chosen name filters nothing: none, empty, or the all-entry of either language. */
  static showsEveryTask(name: string | null): boolean {
    return name === null || name === "" || ALL_TEXTS.has(name);
  }

  /** True when the drawer's all-entry is the chosen entry (in whichever language it was chosen). */
  get allEntrySelected(): boolean {
    return this.selectedProjectName !== null && ALL_TEXTS.has(this.selectedProjectName);
  }

  get projectList(): Project[] {
    return ProjectState.projectList;
  }

  async getAllProject(): Promise<void> {
    const reload = ++ProjectState.reloads;
    const list = await ProjectManager.getAllProject();
    if (reload !== ProjectState.reloads) return;
    ProjectState.projectList = list;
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
    if (project.is_deleted === 1 && project.id !== null) ProjectState.deletedHere.add(project.id);
    await ProjectManager.updateProject(project);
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
    this.notifyListeners();
  }

  /** Applies the server's projects, then reloads; the selection stays as it is. */
  async syncProject(list: readonly Project[]): Promise<void> {
    await ProjectManager.syncProject(list);
    await this.getAllProject();
  }

  /**
   * `syncProject` for the rows of a server reply; reloads only when a row changed. A deletion that
   * is new to this device (the project was live here, and was not deleted here) is noted: once
   * the tasks have been synchronised after it, this device's tasks still live in the project are
   * moved to no project (`moveTasksOutOfDeleted`), so that a task just added to it here is not
   * lost with it. `deletionsNew` says how many such deletions came.
   */
  async syncProjectRows(given: RowsJson, sent?: RowsJson): Promise<Replaced & { deletionsNew: number }> {
    const live = await ProjectState.liveIds();
    const replaced = await ProjectManager.syncProjectRows(given, sent);
    let deletionsNew = 0;
    if (replaced.changes > 0) {
      deletionsNew = await ProjectState.noteDeletedElsewhere(live);
      await this.getAllProject();
    }
    return { ...replaced, deletionsNew };
  }

  /** The user's live projects, read before a synchronisation applies the server's rows. */
  static async liveIds(): Promise<Set<string>> {
    return new Set(await ProjectManager.getProjectIds(false));
  }

  /**
   * Notes the projects live before a synchronisation (`live`) and deleted by it, unless deleted
   * here; resolves with how many (their tasks move out with `moveTasksOutOfDeleted`).
   */
  static async noteDeletedElsewhere(live: ReadonlySet<string>): Promise<number> {
    let deletionsNew = 0;
    for (const id of await ProjectManager.getProjectIds(true)) {
      if (!live.has(id) || ProjectState.deletedHere.has(id)) continue;
      ProjectState.deletedElsewhere.add(id);
      deletionsNew += 1;
    }
    return deletionsNew;
  }

  /** The projects deleted elsewhere whose tasks are still to be moved out. */
  static pendingMoves(): string[] {
    return [...ProjectState.deletedElsewhere];
  }

  /**
   * Moves this device's live tasks of those projects (taken from `pendingMoves` before a task
   * synchronisation fetched its rows, and applied since) to no project; tasks the server deleted
   * with the project are deleted here by then and stay as they are. Resolves with how many moved.
   */
  static async moveTasksOutOfDeleted(ids: readonly string[]): Promise<number> {
    if (ids.length === 0) return 0;
    const moved = await TodoManager.moveOutOfProjects(ids, ServerClock.now());
    for (const id of ids) ProjectState.deletedElsewhere.delete(id);
    return moved;
  }

  private static readonly deletedElsewhere = new Set<string>();

  /** Projects deleted on this device in this run (their tasks were deleted with them). */
  private static readonly deletedHere = new Set<string>();

  /** Forgets the signed-out user's projects and selection, including any reload under way. */
  clearForSignOut(): void {
    ProjectState.reloads += 1;
    ProjectState.projectList = [];
    this.selectedProjectName = null;
    this.notifyListeners();
  }
}
