import { checkmarkCircle, checkmarkCircleOutline, repeatOutline, trash } from "ionicons/icons";
import { type MouseEvent, useReducer } from "react";
import { type S, useS } from "../generated/l10n";
import type { Todo } from "../model/todo";
import { useWatch } from "../utils/change_notifier";
import type { ProjectState } from "../state/project_state";
import { repeatMarks } from "../state/repeat_marks";
import { useProjectState, useTodoState } from "../state/states";
import type { TodoState } from "../state/todo_state";
import { UndoState } from "../state/undo";
import { isOverdue } from "../state/smart_views";
import { debugLog } from "../utils/debug_log";
import { Global } from "../profile/global";
import { pushPage, Routes } from "../utils/navigator";
import { useIonAlert } from "../ui/ionic";
import { Icon } from "../zelvo/widgets/icon";
import { TaskBlock } from "../zelvo/widgets/task_block";
import "./home.css";

type PresentAlert = ReturnType<typeof useIonAlert>[0];

/**
 * Builds a rejection handler for calls that are not awaited: the failure goes to the debug log
 * under the given word, and the user sees no message from here.
 */
function logged(what: string): (error: unknown) => void {
  return (error) => debugLog(`todo list tile: ${what} failed:`, error);
}

/** The small mark of a repeating task, after its name. */
function RepeatMark(props: { label: string }) {
  return (
    <span className="ovalind-repeat-mark" role="img" aria-label={props.label} data-mark="repeat">
      <Icon icon={repeatOutline} />
    </span>
  );
}

/**
 * One task of the home list: a card or a compact row, with a delete action that a swipe uncovers
 * (the list's one swipe gesture moves the row's surface, see `attachSwipeRows`).
 */
export function TodoListTile({ todo }: { todo: Todo }) {
  const s = useS();
  const todoState = useTodoState();
  const projectState = useWatch(useProjectState());
  const repeats = useWatch(repeatMarks).has(todo.id);
  const [presentAlert] = useIonAlert();
  const tile = new TodoListTileActions(todo, todoState, projectState, presentAlert);
  const finished = todo.finished === 1;
  // The delete action is drawn once the row is first touched, which every swipe starts with: the
  // many rows never touched stay smaller.
  const [touched, touch] = useReducer(() => true, false);

  const stop = (handler: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    handler();
  };

  return (
    <div
      className="todo-list-tile"
      data-swipe-row
      data-todo-id={todo.id ?? undefined}
      onPointerDownCapture={touched ? undefined : touch}
    >
      <div className="swipe-row-surface">
        {Global.profile.listType === "brefMode" ? (
          <div className="todo-list-tile-card">
            <TaskBlock
              todo={todo}
              projectName={tile.projectName()}
              nameMark={repeats ? <RepeatMark label={s.repeats} /> : null}
              onTick={() => tile.toggleTodo()}
              onDelete={() => tile.onDeleteConfirm(s)}
              onOpen={() => tile.onItemClick()}
              overdue={isOverdue(todo)}
            />
          </div>
        ) : (
          <div className="todo-list-tile-row" onClick={() => tile.onItemClick()}>
            <button
              type="button"
              className={`todo-list-tile-tick${finished ? " finished" : ""}`}
              role="checkbox"
              aria-checked={finished}
              aria-label={todo.name ?? ""}
              onClick={stop(() => tile.toggleTodo())}
            >
              <Icon icon={finished ? checkmarkCircle : checkmarkCircleOutline} />
            </button>
            <span className="todo-list-tile-title">
              {todo.name}
              {repeats && <RepeatMark label={s.repeats} />}
            </span>
            {tile.getProjectName()}
          </div>
        )}
      </div>
      {touched ? (
        <div className="swipe-row-actions">
          <button type="button" className="swipe-delete" onClick={() => tile.onTodoDelete()}>
            <span className="swipe-delete-content">
              <Icon icon={trash} />
              <span>{s.delete}</span>
            </span>
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The row's operations, on the row's task and the shared states. */
class TodoListTileActions {
  constructor(
    private readonly todo: Todo,
    private readonly todoState: TodoState,
    private readonly projectState: ProjectState,
    private readonly presentAlert: PresentAlert,
  ) {}

  /** The name of the task's project for the card; null when the project is not in the list. */
  projectName(): string | null {
    const project = this.projectState.shownProjectOf(this.todo.project_id);
    return project === null ? null : (project.name ?? "");
  }

  getProjectName() {
    const name = this.projectName();
    return name === null ? null : TodoListTileActions.getBadge(name);
  }

  static getBadge(text: string) {
    return <span className="todo-list-tile-badge">{text}</span>;
  }

  onItemClick(): void {
    void pushPage(Routes.todoEdit, this.todo);
  }

  /** Ticks or unticks the task; the snack bar offers to undo it. */
  toggleTodo(): void {
    UndoState.toggle(this.todo).catch(logged("tick"));
    this.todoState.setShowState(null).catch(logged("reload"));
  }

  /**
   * Only the confirm button leads to onTodoDelete. Cancel, or a tap on the backdrop, closes the
   * alert and leaves the task as it was.
   */
  onDeleteConfirm(s: S): void {
    void this.presentAlert({
      header: s.prompt,
      message: s.areYouSureToDeleteThisTask,
      cssClass: "zelvo-dialog",
      backdropDismiss: true,
      buttons: [
        { text: s.confirm, handler: () => this.onTodoDelete() },
        { text: s.cancel, role: "cancel" },
      ],
    });
  }

  /** Marks the task deleted; the snack bar offers to undo it. */
  onTodoDelete(): void {
    UndoState.deleteTodo(this.todo).catch(logged("delete"));
    this.todoState.getAllTodo().catch(logged("reload"));
  }
}
