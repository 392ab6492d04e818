import { type KeyboardEvent, useState } from "react";
import { currentLanguage, useS } from "../generated/l10n";
import { AlarmModel } from "../model/alarm_model";
import { Todo } from "../model/todo";
import { newId, nowMicros } from "../model/uuid";
import { Global } from "../profile/global";
import { ProjectState } from "../state/project_state";
import { parseQuickAdd, quickAddSummary } from "../state/quick_add";
import { States, useProjectState } from "../state/states";
import { debugLog } from "../utils/debug_log";

/**
 * The home page's one-line way to add a task: Enter stores the line as a task at once, its date
 * as the deadline (and a reminder when the hour is certain), "#name" as its project. The line
 * under the field says what was understood while typing.
 */
export function QuickAddField() {
  const s = useS();
  const projectState = useProjectState();
  const [text, setText] = useState("");
  const projects = ProjectState.projectList;
  const parsed = text.trim() === "" ? null : parseQuickAdd(text, new Date(), projects);
  const summary = parsed === null ? "" : quickAddSummary(parsed, new Date(), s, currentLanguage());

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const line = event.currentTarget.value;
    if (line.trim() === "") return;
    const read = parseQuickAdd(line, new Date(), ProjectState.projectList);
    const record = new Todo();
    record.id = newId();
    record.name = read.name;
    record.content = "";
    record.user_id = Global.profile.user?.id ?? null;
    // Without a "#name", a task added while a project is chosen goes into that project, so it
    // shows in the list it was added to.
    const chosen = ProjectState.showsEveryTask(projectState.selectedProjectName)
      ? null
      : (ProjectState.projectList.find((project) => project.name === projectState.selectedProjectName) ??
        null);
    record.project_id = (read.project ?? chosen)?.id ?? null;
    record.created = nowMicros();
    record.deadline = read.deadline;
    if (read.reminder === null) record.alarm = null;
    else {
      const alarm = new AlarmModel();
      alarm.id = newId();
      alarm.alarm_time = read.reminder;
      alarm.is_active = true;
      record.alarm = JSON.stringify([alarm.toJson()]);
    }
    record.finished = 0;
    record.modify_time = nowMicros();
    record.is_deleted = 0;
    setText("");
    // Stored, its reminder and a sync follow the change record, as for the editor's save.
    // A repeating line stores its rule once the task is stored (loaded only for such a line).
    const repeat = read.repeat;
    States.todoState
      .createTodo(record)
      .then(async () => {
        if (repeat === null || record.deadline === 0) return;
        const { Repeats } = await import("../state/repeats");
        await Repeats.setRule(record, repeat);
      })
      .catch((error: unknown) => debugLog("quick add: saving failed:", error));
  };

  return (
    <div className="home-quick-add">
      <input
        className="home-quick-add-field"
        type="text"
        aria-label={s.quickAdd}
        aria-describedby="home-quick-add-summary"
        placeholder={s.quickAddHint}
        enterKeyHint="done"
        autoComplete="off"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div
        className="home-quick-add-summary"
        id="home-quick-add-summary"
        aria-live="polite"
        data-quick-add-summary
      >
        {summary}
      </div>
    </div>
  );
}
