import { checkbox, squareOutline, trash } from "ionicons/icons";
import type { MouseEvent, ReactNode } from "react";
import { useS } from "../../generated/l10n";
import type { Todo } from "../../model/todo";
import { MyDateUtils } from "../../utils/my_date_utils";
import { Icon } from "./icon";
import "./zelvo.css";

export interface TaskBlockProps {
  todo: Todo;
  /** The name of the task's project; null when it has none or the project is not in the list. */
  projectName: string | null;
  /** Shown after the name (a repeating task's mark). */
  nameMark?: ReactNode;
  onTick: () => void;
  onDelete: () => void;
  onOpen: () => void;
  /** Not done and due on a day before today: the deadline shows in red, "Overdue" before it. */
  overdue?: boolean;
}

/** One task as a white card: name, content, dates and project, with tick and delete buttons. */
export function TaskBlock({
  todo,
  projectName,
  nameMark,
  onTick,
  onDelete,
  onOpen,
  overdue,
}: TaskBlockProps) {
  const s = useS();
  const finished = todo.finished === 1;

  const dateLine = (label: string, time: number | null) =>
    time !== null && time !== 0 ? `${label}: ${MyDateUtils.formatCardDate(time)}` : `${label}:${s.nothing}`;

  const projectText = projectName === null ? "" : `${s.project}: ${projectName}`;

  const button = (handler: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    handler();
  };

  return (
    <div className="task-block" data-todo-id={todo.id ?? undefined} onClick={onOpen}>
      <div className="task-block-text">
        <div className="task-block-name">
          {todo.name}
          {nameMark}
        </div>
        {todo.content === null ? null : <div className="task-block-content">{todo.content}</div>}
        <div className="task-block-line task-block-created">{dateLine(s.createTime, todo.created)}</div>
        <div className="task-block-deadline-row">
          {overdue === true ? (
            <span className="task-block-deadline task-block-overdue" data-overdue>
              {`${s.overdue} · ${dateLine(s.deadline, todo.deadline)}`}
            </span>
          ) : (
            <span className="task-block-deadline">{dateLine(s.deadline, todo.deadline)}</span>
          )}
          <span className="task-block-project">{projectText}</span>
        </div>
      </div>
      <div className="task-block-actions">
        <button
          type="button"
          className="task-block-icon-button task-block-tick"
          role="checkbox"
          aria-checked={finished}
          aria-label={todo.name ?? ""}
          onClick={button(onTick)}
        >
          <Icon icon={finished ? checkbox : squareOutline} />
        </button>
        <button
          type="button"
          className="task-block-icon-button task-block-delete"
          aria-label={s.delete}
          onClick={button(onDelete)}
        >
          <Icon icon={trash} />
        </button>
      </div>
    </div>
  );
}
