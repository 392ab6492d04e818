/*
 * Shows the form that creates or changes one task, and exports the row, select button and title
 * bar it is built from. The form copies the task into React state and text controllers once, when
 * it mounts, and works on those copies until it is saved. Name and description live in their
 * controllers alone; project, dates and alarm live in state, with a controller that only shows
 * them as text, so a change must set both. The repeat rule is no part of the task record: it is
 * read separately after mounting and written after the record. Saving builds a new record from the
 * copies, starts the write and leaves the page without waiting for it.
 */
import {
  arrowBack,
  checkmark,
  checkmarkCircle,
  checkmarkCircleOutline,
  checkboxOutline,
  documentTextOutline,
  repeatOutline,
  textOutline,
  timerOutline,
} from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { currentLanguage, type S, useS } from "../generated/l10n";
import type { Project } from "../model/project";
import { Todo } from "../model/todo";
import { newId, nowMicros } from "../model/uuid";
import { useProjectState, useTodoState } from "../state/states";
import { ProjectState } from "../state/project_state";
import { Repeats } from "../state/repeats";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  useIonViewDidLeave,
  useIonViewWillEnter,
  IonTitle,
  IonToolbar,
} from "../ui/ionic";
import { debugLog } from "../utils/debug_log";
import { Global } from "../profile/global";
import { MyDateUtils } from "../utils/my_date_utils";
import { popPage, usePageArgs } from "../utils/navigator";
import { FieldLabel, TextEditingController, ZelvoTextField } from "../zelvo/widgets/zelvo_text_field";
import { DateTimeSelect } from "./datetime_select";
import { RepeatChooser } from "./repeat_chooser";
import { ruleInWords } from "./repeat_words";
import "./editor.css";

/** "无" below 1, else the date: the fixed text of the task editor's two date fields. */
const taskDateText = (time: number): string => (time < 1 ? "无" : MyDateUtils.formatDate(time));

/** One labelled row of an editor: the key's text and "：" in a fixed column, then the field. */
export function EditorRow(props: { label: string; name: string; children: ReactNode }) {
  return (
    <div className="ovalind-editor-row" data-row={props.name}>
      <div className="ovalind-editor-label">{props.label}：</div>
      <div className="ovalind-editor-field">
        <FieldLabel value={props.label}>{props.children}</FieldLabel>
      </div>
    </div>
  );
}

/**
 * The strings come in as a prop, so this button calls no hook of its own and the caller's language
 * applies.
 */
export function SelectButton(props: { s: S; onClick: () => void }) {
  return (
    <IonButton size="small" fill="clear" className="ovalind-select-button" onClick={props.onClick}>
      {props.s.select}
    </IonButton>
  );
}

/** The editor title bar: back arrow, title, white check mark. */
export function EditorHeader(props: { title: string; onSave: () => void; saveLabel: string }) {
  const s = useS();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label={s.back} onClick={() => popPage()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label={props.saveLabel} data-action="save" onClick={props.onSave}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={checkmark} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * The page on which a task is created (opened without one) or changed. The router keeps a left
 * page and shows it again when the same route is opened later, so every visit gets a fresh body
 * that reads its own arguments, dropped again when the page is left.
 */
export function PageTodoEdit() {
  // The count is the body's key. The first visit mounts a body with key 1, leaving unmounts it and
  // keeps the count at 1, and the next visit mounts one with key 2. Without the new key, an entry
  // not preceded by a leave would keep the old form with its old values.
  const [visit, setVisit] = useState({ count: 0, shown: false });
  useIonViewWillEnter(() => setVisit((value) => ({ count: value.count + 1, shown: true })));
  useIonViewDidLeave(() => setVisit((value) => ({ count: value.count, shown: false })));
  return <IonPage data-page="todo-edit">{visit.shown && <TodoEditBody key={visit.count} />}</IonPage>;
}

/**
 * The form of a single visit. Without a task in the page arguments it creates one; with a task it
 * edits that one under the same id.
 */
function TodoEditBody() {
  const s = useS();
  const todo = usePageArgs<Todo>();
  const todoState = useTodoState();
  const projectState = useProjectState();

  // The initializer runs only on the first render, so the starting values stay fixed while the
  // form is open. A new task starts with the present moment as its creation time, 0 as "no
  // deadline", no alarm, no project and 0 for unfinished.
  const [first] = useState(() => {
    const created = todo?.created ?? nowMicros();
    const deadline = todo?.deadline ?? 0;
    const alarm = todo?.alarm ?? null;
    const project = todo === undefined ? null : projectState.shownProjectOf(todo.project_id);
    return { created, deadline, alarm, project, finished: todo?.finished ?? 0 };
  });
  // Created once and kept, because a controller made anew on each render would lose what was
  // typed. The repeat field starts as "never" since the rule is not read yet; an effect below
  // corrects it.
  const [controllers] = useState(() => ({
    nameController: new TextEditingController(todo?.name ?? ""),
    contentController: new TextEditingController(todo?.content ?? ""),
    projectController: new TextEditingController(first.project?.name ?? ""),
    createdController: new TextEditingController(taskDateText(first.created)),
    deadlineController: new TextEditingController(taskDateText(first.deadline)),
    alarmController: new TextEditingController(DateTimeSelect.alarmParse(first.alarm)),
    repeatController: new TextEditingController(s.repeatNever),
  }));
  const {
    nameController,
    contentController,
    projectController,
    createdController,
    deadlineController,
    alarmController,
    repeatController,
  } = controllers;
  const [project, setProject] = useState<Project | null>(first.project);
  const [created, setCreated] = useState(first.created);
  // In microseconds, as the creation time is; anything below 1 means that the task has no
  // deadline.
  const [deadline, setDeadline] = useState(first.deadline);
  const [finished, setFinished] = useState<number>(first.finished);
  const [alarm, setAlarm] = useState<string | null>(first.alarm);
  const [projectDialog, setProjectDialog] = useState(false);
  /** The task's rule as stored (undefined until read), and as chosen here (undefined: unchanged). */
  const [storedRule, setStoredRule] = useState<string | null | undefined>(undefined);
  // Three cases must stay apart: undefined is no choice made, null is a choice of no repeat, and a
  // string is a chosen rule.
  const [chosenRule, setChosenRule] = useState<string | null | undefined>(undefined);
  const [repeatDialog, setRepeatDialog] = useState(false);
  // The test is for undefined and not `??`, so that a chosen null wins. With a stored rule and
  // null chosen here, the result is null; `chosenRule ?? storedRule` would bring the stored rule
  // back.
  const rule = chosenRule === undefined ? (storedRule ?? null) : chosenRule;
  useEffect(() => {
    let live = true;
    // If the read fails, the stored rule stays undefined and the field goes on showing "never".
    // Saving does not turn that into a deletion, because only the chosen rule is written, unless
    // the task has no deadline.
    Repeats.ruleOf(todo?.id ?? null)
      .then((stored) => live && setStoredRule(stored))
      .catch((error: unknown) => debugLog("todo edit: reading the repeat rule failed:", error));
    // A reply that arrives after the body is gone, or after the id has changed, is dropped instead
    // of being stored for the wrong task.
    return () => {
      live = false;
    };
  }, [todo?.id]);
  // Follows the rule from both sources, the late read and the choice in the dialog, so neither has
  // to set the text itself. It also runs again when the language strings change.
  useEffect(() => {
    repeatController.text = ruleInWords(rule, currentLanguage()) ?? s.repeatNever;
  }, [rule, repeatController, s]);
  const projectModal = useRef<HTMLIonModalElement>(null);
  // A ref and not state: it changes at once, without a render, so a second tap right after the
  // first already sees it.
  const saved = useRef(false);

  // A null from the picker leaves both the state and the shown text as they were.
  const pickCreated = async () => {
    const moment = await DateTimeSelect.showDatePicker(created);
    if (moment === null) return;
    setCreated(moment);
    createdController.text = taskDateText(moment);
  };

  const pickDeadline = async () => {
    // With no deadline yet the picker starts at the present moment, since the stored 0 would stand
    // for the epoch in 1970.
    const moment = await DateTimeSelect.showDatePicker(deadline < 1 ? nowMicros() : deadline);
    if (moment === null) return;
    setDeadline(moment);
    deadlineController.text = taskDateText(moment);
  };

  // Unlike the two date pickers, the result is taken over as it is, null included; null is also
  // the alarm of a new task. The text is made with the same call as at the start, so both read
  // alike.
  const pickAlarms = async () => {
    const text = await DateTimeSelect.showDateTimeDialog(null, alarm);
    setAlarm(text);
    alarmController.text = DateTimeSelect.alarmParse(text);
  };

  // The dialog is closed through its element, and its dismiss event then resets `projectDialog`.
  // Were that flag left true, the select button could not open the dialog a second time.
  const chooseProject = (chosen: Project) => {
    setProject(chosen);
    projectController.text = chosen.name ?? "";
    void projectModal.current?.dismiss();
  };

  // Runs at most once per visit. The guard is set before any write starts, so a double tap on the
  // check mark cannot create two tasks with two ids.
  const saveTodo = () => {
    if (saved.current) return;
    saved.current = true;
    // A fresh record, so the task object passed in by the list is not changed by this form, even
    // when the write fails.
    const record = new Todo();
    // The id decides whether a task is added or replaced: an edited task must keep its own, or it
    // would be stored a second time.
    record.id = todo === undefined ? newId() : todo.id;
    record.name = nameController.text;
    record.content = contentController.text;
    record.user_id = Global.profile.user?.id ?? null;
    // A project stored here as deleted is shown and saved as none; one not here yet stays.
    record.project_id = ProjectState.projectIdToSave(todo?.project_id ?? null, project);
    record.created = created;
    record.deadline = deadline;
    record.alarm = alarm;
    record.finished = finished;
    record.modify_time = nowMicros();
    record.is_deleted = 0;

    // Stored, the task's reminders follow and a sync takes it up (both hear the change record).
    const write = todo === undefined ? todoState.createTodo(record) : todoState.updateTodo(record);
    // Then its rule, when chosen here; a task left without a deadline repeats no more.
    const ruleToSave = deadline < 1 ? null : chosenRule;
    // The rule waits for the record, and a failed write skips it. For a deadline of 0 the rule
    // passed on is null, whatever was chosen; with a deadline and no choice it is undefined, and
    // `saveRule` is not called at all.
    write
      .then(() => (ruleToSave === undefined ? undefined : Repeats.saveRule(record, ruleToSave)))
      .catch((error: unknown) => debugLog("todo edit: saving failed:", error));
    // Runs while the write is still under way, so a failure after this point appears only in the
    // debug log.
    popPage();
  };

  // Text in the project, date, repeat and alarm fields is display only: saving takes these values
  // from state, never from their controllers.
  return (
    <>
      <EditorHeader title={s.editTask} onSave={saveTodo} saveLabel={s.confirm} />
      <IonContent>
        <div className="ovalind-editor">
          <EditorRow label={s.name} name="name">
            <ZelvoTextField controller={nameController} prefixIcon={textOutline} />
          </EditorRow>
          <EditorRow label={s.description} name="description">
            <ZelvoTextField controller={contentController} prefixIcon={documentTextOutline} maxLines={4} />
          </EditorRow>
          <EditorRow label={s.project} name="project">
            <ZelvoTextField
              controller={projectController}
              prefixIcon={checkboxOutline}
              suffix={<SelectButton s={s} onClick={() => setProjectDialog(true)} />}
            />
          </EditorRow>
          <EditorRow label={s.createTime} name="created">
            <ZelvoTextField
              controller={createdController}
              prefixIcon={timerOutline}
              suffix={<SelectButton s={s} onClick={() => void pickCreated()} />}
            />
          </EditorRow>
          <EditorRow label={s.deadline} name="deadline">
            <ZelvoTextField
              controller={deadlineController}
              prefixIcon={timerOutline}
              suffix={<SelectButton s={s} onClick={() => void pickDeadline()} />}
            />
          </EditorRow>
          <EditorRow label={s.repeat} name="repeat">
            <ZelvoTextField
              controller={repeatController}
              prefixIcon={repeatOutline}
              suffix={<SelectButton s={s} onClick={() => setRepeatDialog(true)} />}
            />
          </EditorRow>
          <EditorRow label={s.reminderTime} name="alarm">
            <ZelvoTextField
              controller={alarmController}
              prefixIcon={timerOutline}
              suffix={<SelectButton s={s} onClick={() => void pickAlarms()} />}
            />
          </EditorRow>
          <EditorRow label={s.completionStatus} name="finished">
            <IonButton
              fill="clear"
              className="ovalind-finished-button"
              aria-label={s.completionStatus}
              aria-pressed={finished === 1}
              data-finished={finished === 1 ? "1" : "0"}
              onClick={() => setFinished((value) => (value === 1 ? 0 : 1))}
            >
              <IonIcon
                aria-hidden="true"
                slot="icon-only"
                icon={finished === 1 ? checkmarkCircle : checkmarkCircleOutline}
                style={{ color: finished === 1 ? "#2e7d32" : "#9e9e9e" }}
              />
            </IonButton>
          </EditorRow>
        </div>
        <RepeatChooser
          isOpen={repeatDialog}
          deadline={deadline}
          onChosen={(chosen) => {
            // Kept in the form only; the rule reaches the store when the task is saved, and
            // leaving by the back arrow drops it.
            setChosenRule(chosen);
            setRepeatDialog(false);
          }}
          onClose={() => setRepeatDialog(false)}
        />
        <IonModal
          ref={projectModal}
          isOpen={projectDialog}
          className="ovalind-dialog"
          data-dialog="projects"
          onDidDismiss={() => setProjectDialog(false)}
        >
          <div className="ovalind-dialog-body">
            <div className="ovalind-dialog-title">{s.belongProject}</div>
            <div className="ovalind-dialog-list">
              <IonList lines="full">
                {ProjectState.projectList.map((entry, index) => (
                  <IonItem
                    key={`${entry.id ?? ""}-${index}`}
                    button
                    detail={false}
                    onClick={() => chooseProject(entry)}
                  >
                    <IonLabel>{entry.name}</IonLabel>
                  </IonItem>
                ))}
              </IonList>
            </div>
          </div>
        </IonModal>
      </IonContent>
    </>
  );
}
