import { rowSyncRoutes } from "./rows.js";

/** The "Project" service: "Project/SyncProjectToServer" and "Project/SyncProjectFromServer". */
export const projectRoutes = rowSyncRoutes("project");
