import { type KeyboardEvent, useEffect, useState } from "react";
import { currentLanguage, useS } from "../generated/l10n";
import { AlarmModel } from "../model/alarm_model";
import { Todo } from "../model/todo";
import { newId, nowMicros } from "../model/uuid";
import { Global } from "../profile/global";
import { ProjectState } from "../state/project_state";
import { FirstScreen } from "../state/first_screen";
import type * as QuickAddParser from "../state/quick_add";
import type { QuickAdd } from "../state/quick_add";
import type { Project } from "../model/project";
import { States, useProjectState } from "../state/states";
import { debugLog } from "../utils/debug_log";

type Parser = typeof QuickAddParser;

let parser: Parser | null = null;
let parserLoad: Promise<Parser> | null = null;

/** The date parser, a chunk of some size: fetched once the first screen is drawn (again after a failure). */
function loadParser(): Promise<Parser> {
  parserLoad ??= import("../state/quick_add").then(
    (module) => (parser = module),
    (error: unknown) => {
      parserLoad = null;
      throw error;
    },
  );
  return parserLoad;
}

/**
 * Stores a read line as a task, in its "#name" project or else the one chosen (a task added while
 * a project is chosen goes into that project, so it shows in the list it was added to). Stored,
 * its reminder and a sync follow the change record, as for the editor's save; a repeating line
 * stores its rule once the task is stored (loaded only for such a line).
 */
async function store(read: QuickAdd<Project>, chosen: Project | null): Promise<void> {
  const record = new Todo();
  record.id = newId();
  record.name = read.name;
  record.content = "";
  record.user_id = Global.profile.user?.id ?? null;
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
  await States.todoState.createTodo(record);
  const repeat = read.repeat;
  if (repeat === null || record.deadline === 0) return;
  const { Repeats } = await import("../state/repeats");
  await Repeats.setRule(record, repeat);
}

/**
 * The home page's one-line way to add a task: Enter stores the line as a task at once, its date
 * as the deadline (and a reminder when the hour is certain), "#name" as its project. The line
 * under the field says what was understood while typing. The field is drawn with the page; what
 * it understands needs the parser, which a line sent before its arrival waits for.
 */
export function QuickAddField() {
  const s = useS();
  const projectState = useProjectState();
  const [text, setText] = useState("");
  const [, setParserReady] = useState(parser !== null);
  useEffect(() => {
    let current = true;
    void FirstScreen.shownOrLate()
      .then(loadParser)
      .then(() => current && setParserReady(true))
      .catch((error: unknown) => debugLog("quick add: the parser failed to load:", error));
    return () => {
      current = false;
    };
  }, []);
  const projects = ProjectState.projectList;
  const parsed =
    text.trim() === "" || parser === null ? null : parser.parseQuickAdd(text, new Date(), projects);
  const summary =
    parsed === null || parser === null
      ? ""
      : parser.quickAddSummary(parsed, new Date(), s, currentLanguage());

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const line = event.currentTarget.value;
    if (line.trim() === "") return;
    // The project chosen when Enter was pressed, however long the parser takes to come.
    const chosen = ProjectState.showsEveryTask(projectState.selectedProjectName)
      ? null
      : (ProjectState.projectList.find((project) => project.name === projectState.selectedProjectName) ??
        null);
    setText("");
    void loadParser().then(
      ({ parseQuickAdd }) =>
        store(parseQuickAdd(line, new Date(), ProjectState.projectList), chosen).catch((error: unknown) =>
          debugLog("quick add: saving failed:", error),
        ),
      (error: unknown) => {
        // Not stored: the line comes back unless another was typed meanwhile.
        setText((now) => (now === "" ? line : now));
        debugLog("quick add: the parser failed to load:", error);
      },
    );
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
