import { rowSyncRoutes } from "./rows.js";

/** The "Todo" service: "Todo/SyncTodoToServer" and "Todo/SyncTodoFromServer". */
export const todoRoutes = rowSyncRoutes("todo");
