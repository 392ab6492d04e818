import { createContext, useContext } from "react";
import { ProjectState } from "./project_state";
import { TodoState } from "./todo_state";
import { UserState } from "./user_state";

/**
 * The three shared states: one of each for the whole run, made the first time anyone asks, and
 * handed to every page (and to the synchronisation, which applies the server's rows through them).
 */
export class States {
  private static todo: TodoState | null = null;
  private static project: ProjectState | null = null;
  private static user: UserState | null = null;

  static get todoState(): TodoState {
    return (States.todo ??= new TodoState());
  }

  static get projectState(): ProjectState {
    return (States.project ??= new ProjectState());
  }

  static get userState(): UserState {
    return (States.user ??= new UserState());
  }

  /** At sign-out: empties the task and project lists and the chosen project, so the next user starts clean. */
  static clearForSignOut(): void {
    States.todoState.clearForSignOut();
    States.projectState.clearForSignOut();
  }
}

export interface SharedStates {
  todoState: TodoState;
  projectState: ProjectState;
  userState: UserState;
}

export const StatesScope = createContext<SharedStates | null>(null);

function useStates(): SharedStates {
  const states = useContext(StatesScope);
  if (states === null) throw new Error("no shared states above this page");
  return states;
}

export const useTodoState = (): TodoState => useStates().todoState;
export const useProjectState = (): ProjectState => useStates().projectState;
export const useUserState = (): UserState => useStates().userState;
