/*
 * Lets the user edit a project's name, description, creation time and deadline, and stores the
 * result through the project state. The outer component mounts the form for a visit; the form
 * takes its project from the page arguments, and a missing one means a new project. Each date is
 * held twice, as a number in component state and as formatted text in a controller: the pickers
 * set both, and saving uses the numbers. Saving starts the write and closes the page without
 * waiting for it.
 */
import { documentTextOutline, textOutline, timerOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { useS } from "../generated/l10n";
import { Project } from "../model/project";
import { newId, nowMicros } from "../model/uuid";
import { useProjectState } from "../state/states";
import { IonContent, IonPage, useIonViewDidLeave, useIonViewWillEnter } from "../ui/ionic";
import { debugLog } from "../utils/debug_log";
import { Global } from "../profile/global";
import { MyDateUtils } from "../utils/my_date_utils";
import { popPage, usePageArgs } from "../utils/navigator";
import { TextEditingController, ZelvoTextField } from "../zelvo/widgets/zelvo_text_field";
import { DateTimeSelect } from "./datetime_select";
import { EditorHeader, EditorRow, SelectButton } from "./todo_edit";
import "./editor.css";

/**
 * The page on which a project is created (opened without one) or changed. The router keeps a left
 * page and shows it again when the same route is opened later, so every visit gets a fresh body
 * that reads its own arguments, dropped again when the page is left.
 */
export function PageProjectEdit() {
  // The count is the body's key. The first entry gives count 1 and shows the body, leaving keeps 1
  // but unmounts it, and the next entry gives 2. Because entering raises the count, even a body
  // that was still mounted would be replaced.
  const [visit, setVisit] = useState({ count: 0, shown: false });
  useIonViewWillEnter(() => setVisit((value) => ({ count: value.count + 1, shown: true })));
  useIonViewDidLeave(() => setVisit((value) => ({ count: value.count, shown: false })));
  return <IonPage data-page="project-edit">{visit.shown && <ProjectEditBody key={visit.count} />}</IonPage>;
}

function ProjectEditBody() {
  const s = useS();
  const project = usePageArgs<Project>();
  const projectState = useProjectState();

  // Kept in state so that the clock is read once per mount and the number and its text start from
  // the same moment. Only null or undefined falls back: a stored created of 0 stays 0.
  const [first] = useState(() => ({
    created: project?.created ?? nowMicros(),
    deadline: project?.deadline ?? 0,
  }));
  // Values below 1 count as no date and are not formatted. A new project thus starts with the
  // current time as created and, its deadline being 0, an empty deadline field.
  const [controllers] = useState(() => ({
    nameController: new TextEditingController(project?.name ?? ""),
    contentController: new TextEditingController(project?.content ?? ""),
    createdController: new TextEditingController(
      first.created < 1 ? s.nothing : MyDateUtils.formatDate(first.created),
    ),
    deadlineController: new TextEditingController(
      first.deadline < 1 ? "" : MyDateUtils.formatDate(first.deadline),
    ),
  }));
  const { nameController, contentController, createdController, deadlineController } = controllers;
  const [created, setCreated] = useState(first.created);
  const [deadline, setDeadline] = useState(first.deadline);
  const saved = useRef(false);

  const pickCreated = async () => {
    const moment = await DateTimeSelect.showDatePicker(created);
    // A null answer leaves both the number and the shown text as they were.
    if (moment === null) return;
    setCreated(moment);
    createdController.text = moment < 1 ? "无" : MyDateUtils.formatDate(moment);
  };

  const pickDeadline = async () => {
    // Without a deadline (0) the picker is given the current time to start from, otherwise the
    // deadline already set.
    const moment = await DateTimeSelect.showDatePicker(deadline < 1 ? nowMicros() : deadline);
    if (moment === null) return;
    setDeadline(moment);
    deadlineController.text = moment < 1 ? s.nothing : MyDateUtils.formatDate(moment);
  };

  const saveProject = () => {
    // A ref changes at once, while state would only change with the next render, so a second press
    // before the page is gone cannot store a second project under another new id.
    if (saved.current) return;
    saved.current = true;
    const record = new Project();
    // An existing project keeps its id; the same test below chooses between creating and updating.
    record.id = project === undefined ? newId() : project.id;
    record.name = nameController.text;
    record.content = contentController.text;
    record.user_id = Global.profile.user?.id ?? null;
    record.created = created;
    record.deadline = deadline;
    record.modify_time = nowMicros();
    record.is_deleted = 0;

    const write =
      project === undefined ? projectState.createProject(record) : projectState.updateProject(record);
    // The page is closing by the time a write can fail, so a failure goes to the debug log only.
    write.catch((error: unknown) => debugLog("project edit: saving failed:", error));
    popPage();
  };

  return (
    <>
      <EditorHeader title={s.editProject} onSave={saveProject} saveLabel={s.confirm} />
      <IonContent>
        <div className="ovalind-editor">
          <EditorRow label={s.name} name="name">
            <ZelvoTextField controller={nameController} prefixIcon={textOutline} />
          </EditorRow>
          <EditorRow label={s.description} name="description">
            <ZelvoTextField controller={contentController} prefixIcon={documentTextOutline} maxLines={4} />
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
        </div>
      </IonContent>
    </>
  );
}
