import type { Project } from "../model/project";
import { nowMicros } from "../model/uuid";
import { ProjectManager } from "../data/project_manager";
import type { KeepStored } from "../data/store_support";
import { ChangeNotifier } from "./change_notifier";

/** The user's projects and the project chosen as the home list's filter. */
export class ProjectState extends ChangeNotifier {
  /** The live projects, one list for the whole program; replaced, never changed in place. */
  static projectList: Project[] = [];
  private static generation = 0;

  /** The name of the project picked in the drawer; null, "" or the "all" text: no filter. */
  selectedProjectName: string | null = null;

  get projectList(): Project[] {
    return ProjectState.projectList;
  }

  async getAllProject(): Promise<void> {
    const generation = ProjectState.generation;
    const list = await ProjectManager.getAllProject();
    if (generation !== ProjectState.generation) return;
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
    project.modify_time = nowMicros();
    await ProjectManager.createProject(project);
    ProjectState.projectList = [...ProjectState.projectList, project];
    this.notifyListeners();
  }

  /** Writes the project; when it is in the list, a selection of its old name follows the new one. */
  async updateProject(project: Project): Promise<void> {
    project.modify_time = nowMicros();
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
  async syncProject(list: readonly Project[], keepStored?: KeepStored): Promise<void> {
    await ProjectManager.syncProject(list, keepStored);
    await this.getAllProject();
  }

  /** Forgets the signed-out user's projects and selection, including any reload under way. */
  clearForSignOut(): void {
    ProjectState.generation += 1;
    ProjectState.projectList = [];
    this.selectedProjectName = null;
    this.notifyListeners();
  }
}
