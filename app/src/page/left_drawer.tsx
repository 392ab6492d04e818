/*
 * Draws the side panel from which the task list is narrowed to everything, a smart view or one
 * project. The entries hold no choice of their own: a click passes it to the shared project state,
 * whose notification redraws the panel with the new mark. Projects can also be edited by a long
 * press and deleted by a swipe, and the entry has to tell these gestures from a plain click. The
 * view counts come from smartViews, which the panel starts on mount and hands its cleanup back to
 * React.
 */
import {
  alertCircleOutline,
  calendarOutline,
  documentTextOutline,
  todayOutline,
  trash,
} from "ionicons/icons";
import { type PointerEvent, useEffect, useRef } from "react";
import { useS } from "../generated/l10n";
import type { Project } from "../model/project";
import { useWatch } from "../utils/change_notifier";
import { useProjectState, useUserState } from "../state/states";
import { UndoState } from "../state/undo";
import { SMART_VIEWS, type SmartView, smartViews } from "../state/smart_views";
import { debugLog } from "../utils/debug_log";
import { Global } from "../profile/global";
import { pushPage, Routes } from "../utils/navigator";
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonMenu } from "../ui/ionic";
import { ZelvoButton } from "../zelvo/widgets/zelvo_button";
import "./home.css";
import { viewName } from "./view_names";
import { SyncHealthLine } from "./sync_health_line";

/**
 * A press must last this many milliseconds to count as long, and may drift up to LONG_PRESS_SLOP
 * pixels meanwhile.
 */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

/**
 * Takes the name of the action first and returns the handler for its rejection, so it can be
 * passed straight to catch.
 */
function logged(what: string): (error: unknown) => void {
  return (error) => debugLog(`project drawer: ${what} failed:`, error);
}

/** The home page's side panel: who is signed in, the projects as a filter, and project actions. */
export function LeftDrawer({ contentId, menuId }: { contentId: string; menuId: string }) {
  const s = useS();
  const projectState = useWatch(useProjectState());
  // The result is dropped on purpose: the watch is here to redraw the panel. The header reads the
  // nickname from Global.profile without a watch of its own and is drawn again along with the
  // panel.
  useWatch(useUserState());
  const list = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLIonMenuElement>(null);

  // Escape closes the open drawer wherever the focus is, as the back key does on a phone.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The class is looked up at each key press rather than kept in state, and a closed drawer or
      // an element that is not there yet leaves the key alone.
      if (event.key === "Escape" && menu.current?.classList.contains("show-menu") === true) {
        void menu.current.close();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  // The views' counts follow every stored change of tasks from here on.
  useEffect(() => smartViews.start(), []);

  // Runs on each scroll of the list, so an uncovered delete button does not travel along with its
  // row. It asks every row to close, uncovered or not; before the list is mounted there is nothing
  // to walk through.
  const closeOpenRows = () => {
    for (const row of list.current?.querySelectorAll("ion-item-sliding") ?? []) void row.close();
  };

  return (
    <IonMenu
      ref={menu}
      contentId={contentId}
      menuId={menuId}
      side="start"
      type="overlay"
      className="left-drawer"
      data-drawer="home"
    >
      <div className="left-drawer-panel">
        <div className="left-drawer-band" />
        <LeftDrawer.buildHeader />
        <div className="left-drawer-band" />
        <div className="left-drawer-list" ref={list} onScroll={closeOpenRows} role="list">
          <DrawerEntry text={s.all} project={null} selected={projectState.allEntrySelected} />
          {SMART_VIEWS.map((view) => (
            <ViewEntry key={view} view={view} selected={projectState.selectedView === view} />
          ))}
          {projectState.projectList.map((project) => (
            <DrawerEntry
              key={project.id}
              text={project.name ?? ""}
              project={project}
              selected={projectState.projectSelected(project.name)}
            />
          ))}
        </div>
        <div className="left-drawer-create">
          <ZelvoButton text={s.createProject} onPressed={() => void pushPage(Routes.projectEdit)} />
        </div>
      </div>
    </IonMenu>
  );
}

/**
 * The blue band with the picture and the nickname; a tap on it does nothing, except on the sync
 * health line under the nickname, which opens the reminder health page.
 */
LeftDrawer.buildHeader = function DrawerHeader() {
  const nickname = Global.profile.user?.nickname ?? "";
  return (
    <div className="left-drawer-header">
      <img className="left-drawer-picture" src="assets/todo.png" alt="" width={40} height={40} />
      <div className="left-drawer-who">
        <span className="left-drawer-nickname">{nickname}</span>
        <SyncHealthLine />
      </div>
    </div>
  );
};

/**
 * Marks the project and its tasks deleted, then reloads both lists; the snack bar offers to undo
 * it, and the tasks' reminders and the sync follow the stored change.
 */
LeftDrawer.onProjectDelete = (project: Project): void => {
  // Returns before the deletion has finished. A rejection ends in the debug log, so the caller
  // learns nothing of it.
  UndoState.deleteProject(project).catch(logged("delete"));
};

/**
 * Typed as a full record, so a view added to SmartView does not compile until it has an icon here.
 */
const VIEW_ICONS: Record<SmartView, string> = {
  today: todayOutline,
  upcoming: calendarOutline,
  overdue: alertCircleOutline,
};

/** A view of the drawer (Today, Upcoming, Overdue) with its count of open tasks. */
function ViewEntry({ view, selected }: { view: SmartView; selected: boolean }) {
  const s = useS();
  // Taken without a watch, since it serves just the click; the mark comes in as a prop from the
  // panel, which does watch it. The counts below need their own watch.
  const projectState = useProjectState();
  const views = useWatch(smartViews);
  return (
    <div className="left-drawer-row left-drawer-view" role="listitem" data-view={view}>
      <button
        type="button"
        className={`left-drawer-view-button${selected ? " selected" : ""}`}
        aria-current={selected ? "true" : undefined}
        onClick={() => projectState.selectView(view)}
      >
        <IonIcon aria-hidden="true" icon={VIEW_ICONS[view]} />
        <span className="left-drawer-view-text">{viewName(s, view)}</span>
        <span className="left-drawer-view-count" data-view-count>
          {views.count(view)}
        </span>
      </button>
    </div>
  );
}

/**
 * One row for a project, or for the list of everything when project is null. A press starts a
 * timer. If the pointer lifts, leaves or drifts too far first, the timer is cancelled and a click
 * selects the row; if the timer runs out, the editor opens and the click that may follow is
 * swallowed.
 */
function DrawerEntry({
  text,
  project,
  selected,
}: {
  text: string;
  project: Project | null;
  selected: boolean;
}) {
  const s = useS();
  const projectState = useProjectState();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // The running press with its starting point, or null when no timer is pending. This and
  // longPressed are refs because changing them needs no redraw, and the handlers must see the
  // newest value at once.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const longPressed = useRef(false);

  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };

  const onPointerDown = (event: PointerEvent) => {
    // A second pointer can go down before the first is up; without this its timer would replace
    // the first in the ref, and the first could no longer be cancelled.
    cancelPress();
    longPressed.current = false;
    const timer = setTimeout(() => {
      // Cleared first, so that later moves and the release find no press left to measure or
      // cancel.
      press.current = null;
      longPressed.current = true;
      // The all-entry names no project: a long press on it does nothing.
      if (project !== null) void pushPage(Routes.projectEdit, project);
    }, LONG_PRESS_MS);
    press.current = { timer, x: event.clientX, y: event.clientY };
  };

  const onPointerMove = (event: PointerEvent) => {
    const start = press.current;
    if (start === null) return;
    // Measured in a straight line from the start, not from the last move. From (100, 200) to (106,
    // 208) is exactly 10 and the press goes on; (107, 208) is about 10.6 and cancels it, so a
    // scroll or a swipe does not open the editor.
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP) cancelPress();
  };

  return (
    <IonItemSliding ref={sliding} className="left-drawer-row" role="listitem">
      <IonItem lines="none" className="left-drawer-entry">
        <button
          type="button"
          className={`left-drawer-entry-button${selected ? " selected" : ""}`}
          aria-current={selected ? "true" : undefined}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={cancelPress}
          onPointerCancel={cancelPress}
          onPointerLeave={cancelPress}
          onContextMenu={(event) => event.preventDefault()}
          onClick={() => {
            // The browser may still send a click when a long press is released. The flag swallows
            // that one click; if none came, the next pointer down resets it, so a later tap is not
            // lost.
            if (longPressed.current) {
              longPressed.current = false;
              return;
            }
            // The choice is handed over as the shown text, not as an id: the translated label for
            // the entry of everything, an empty string for a project without a name.
            projectState.selectProject(text);
          }}
        >
          <IonIcon aria-hidden="true" icon={documentTextOutline} />
          <span className="left-drawer-entry-text">{text}</span>
        </button>
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption
          color="danger"
          className="swipe-delete"
          onClick={() => {
            // The row of everything can be swiped too, and there the button just closes it again.
            void sliding.current?.close();
            if (project !== null) LeftDrawer.onProjectDelete(project);
          }}
        >
          <span className="swipe-delete-content">
            <IonIcon aria-hidden="true" icon={trash} />
            <span>{s.delete}</span>
          </span>
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
