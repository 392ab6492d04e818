/*
 * Drives the task, project and user states against a new database for each test, and checks three
 * things together: the shown lists, the stored rows and the notifications sent to listeners. The
 * lists are static, shared by every instance of a state, so they are cleared before each test even
 * where the test makes its own instance. Many cases start a reload without awaiting it and then
 * change the filter, the rows or the user, to pin down which result the list ends with.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshDatabase, peek, project, signIn, todo, user } from "../data/testing";
import { TodoManager } from "../data/todo_manager";
import type { ChangeNotifier } from "../utils/change_notifier";
import { ProjectState } from "./project_state";
import { States } from "./states";
import { TodoState } from "./todo_state";

let file: string;

beforeEach(async () => {
  // As after a sign-out: the shared states hold no list and no selection.
  States.clearForSignOut();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ file } = await freshDatabase());
});

/** Counts the notifications of a state. */
function watch(state: ChangeNotifier): { count: number; next: () => Promise<void> } {
  // One object is shared by the listener and the returned accessors, so counts and waiters stay in
  // step for as long as the state notifies.
  const seen = { count: 0, waiters: [] as (() => void)[] };
  state.addListener(() => {
    seen.count += 1;
    // `splice(0)` empties the array before waking, so a waiter is resolved by the first
    // notification after it was added and then dropped.
    seen.waiters.splice(0).forEach((wake) => wake());
  });
  return {
    // A getter, so that a test reads the count as it is at the assertion; a plain property would
    // stay at the 0 copied here.
    get count() {
      return seen.count;
    },
    // Resolves only on a notification still to come, so it has to be called before the action that
    // causes one.
    next: () => new Promise<void>((resolve) => seen.waiters.push(resolve)),
  };
}

const names = (list: { name: string | null }[]) => list.map((entry) => entry.name);

describe("TodoState", () => {
  // One task on each side of the filter, so the name alone tells which one a reload used.
  beforeEach(async () => {
    for (const task of [
      todo({ name: "open", modify_time: 2 }),
      todo({ name: "done", finished: 1, modify_time: 1 }),
    ]) {
      await TodoManager.createTodo(task);
    }
  });

  it.each<[string, (state: TodoState) => Promise<void>, string[]]>([
    ["unset showState loads the finished tasks", (state) => state.getAllTodo(), ["done"]],
    [
      "setShowState(null) after true reloads the open tasks",
      async (state) => {
        // Assigning the field only sets the filter; the reload comes from `setShowState`. Passing
        // null there keeps the true set before, hence the open task is expected and not the
        // finished one.
        state.showState = true;
        await state.setShowState(null);
      },
      ["open"],
    ],
    ["setShowState(false) loads the finished tasks", (state) => state.setShowState(false), ["done"]],
  ])("%s", async (_, act, expected) => {
    const state = new TodoState();
    const seen = watch(state);
    // Taken before `act`, since a notification sent during it would otherwise be missed and the
    // wait below would never end.
    const reloaded = seen.next();
    await act(state);
    await reloaded;
    expect(names(TodoState.todoList)).toEqual(expected);
    // Identity, not equality: the instance's list is the static array itself.
    expect(state.todoList).toBe(TodoState.todoList);
  });

  it("appends a created task whatever is shown, stamped with the current time", async () => {
    const state = new TodoState();
    await state.getAllTodo();
    const before = Date.now() * 1000;
    // The 0 is replaced on this very object, which is why the test can compare `task.modify_time`
    // with the stored row afterwards. The task is open while the finished ones are shown, so the
    // filter is not applied to a created task.
    const task = todo({ name: "new", modify_time: 0 });
    await state.createTodo(task);
    expect(names(TodoState.todoList)).toEqual(["done", "new"]);
    expect(task.modify_time).toBeGreaterThanOrEqual(before);
    expect(peek(file, "SELECT modify_time FROM todo WHERE id = ?", task.id)).toEqual([
      { modify_time: task.modify_time },
    ]);
  });

  it("replaces an updated task in place, and only notifies when it is in the list", async () => {
    const state = new TodoState();
    state.showState = true;
    // With time 0 it sorts after "open" (time 2), which makes the renamed task the first of two; a
    // task moved to the end by the update would show in the order.
    await TodoManager.createTodo(todo({ name: "older", modify_time: 0 }));
    await state.getAllTodo();
    const seen = watch(state);
    const [first, second] = TodoState.todoList;
    await state.updateTodo(todo({ id: first!.id, name: "renamed" }));
    expect(names(TodoState.todoList)).toEqual(["renamed", second!.name]);
    await state.updateTodo(todo({ id: "elsewhere", name: "x" }));
    // The single notification belongs to the rename; the task with the unlisted id "elsewhere"
    // sent none.
    expect(seen.count).toBe(1);
  });

  it("keeps the project's tasks listed after deleteTodoByProject until the next reload", async () => {
    const state = new TodoState();
    state.showState = true;
    const p = project();
    await state.createTodo(todo({ name: "in project", project_id: p.id }));
    await state.getAllTodo();
    // Only the stored rows change here. The list still names the task until `getAllTodo` reads
    // again, so a caller that wants it gone from view has to reload.
    await state.deleteTodoByProject(p);
    expect(names(TodoState.todoList)).toContain("in project");
    await state.getAllTodo();
    expect(names(TodoState.todoList)).toEqual(["open"]);
  });

  it("applies a sync and reloads by its own showState", async () => {
    const state = new TodoState();
    state.showState = true;
    // The "open" task from `beforeEach` is absent from the expected list: a sync replaces the
    // user's stored tasks by the given ones instead of adding to them.
    await state.syncTodo([todo({ name: "from server" }), todo({ name: "finished on server", finished: 1 })]);
    expect(names(TodoState.todoList)).toEqual(["from server"]);
  });

  // Each case fails at another point: the insert, the decoding of a row, the sync's batch with the
  // id "d" twice, and the lookup of the user.
  it.each<[string, (state: TodoState) => Promise<unknown>]>([
    ["a create with an existing id", (state) => state.createTodo(todo({ id: TodoState.todoList[0]!.id }))],
    [
      "a reload of an unreadable row",
      async (state) => {
        // It has to be finished, as `showState` is unset here and an open row would not be read by
        // the reload.
        await TodoManager.createTodo(todo({ name: null, finished: 1 }));
        return state.getAllTodo();
      },
    ],
    ["a sync that fails", (state) => state.syncTodo([todo({ id: "d" }), todo({ id: "d" })])],
    [
      "a reload after sign-out",
      (state) => {
        signIn(null);
        return state.getAllTodo();
      },
    ],
  ])("%s leaves the list as it was and notifies nobody", async (_, act) => {
    const state = new TodoState();
    await state.getAllTodo();
    const before = TodoState.todoList;
    const seen = watch(state);
    await expect(act(state)).rejects.toThrow();
    // The same array, not an equal one: a failed action must not even replace the list by a copy.
    expect(TodoState.todoList).toBe(before);
    expect(seen.count).toBe(0);
  });

  it("lets the latest reload decide the list when reloads overlap, though a long one ends later", async () => {
    // Enough open tasks that their reload is decoded in slices and ends after the short one.
    await TodoManager.syncTodo([
      ...Array.from({ length: 2500 }, (_, i) => todo({ name: `open ${i}`, modify_time: 10 + i })),
      todo({ name: "done", finished: 1, modify_time: 1 }),
    ]);
    // The filter is switched between two unawaited reloads, so the first reads 2500 open tasks and
    // the second one finished task. The short one ends first; if the long one still wrote its
    // result, the list would end with the open tasks.
    const state = new TodoState();
    state.showState = true;
    const first = state.getAllTodo();
    state.showState = false;
    const second = state.getAllTodo();
    await Promise.all([first, second]);
    expect(names(TodoState.todoList)).toEqual(["done"]);
  });

  it.each<[string, (state: TodoState) => Promise<void>, string]>([
    ["created", (state) => state.createTodo(todo({ name: "new" })), "new"],
    [
      "edited",
      (state) => state.updateTodo(todo({ ...TodoState.todoList[0]!.toMap(), name: "edited" })),
      "edited",
    ],
  ])("shows a task %s while a long reload that read the rows before is under way", async (_, act, name) => {
    await TodoManager.syncTodo(
      Array.from({ length: 2500 }, (_, i) => todo({ name: `open ${i}`, modify_time: 10 + i })),
    );
    const state = new TodoState();
    state.showState = true;
    // The list is loaded in full first, so the edit has a listed task to work on and the next
    // reload is not a first showing.
    await state.getAllTodo();
    // Left unawaited so that the change lands in between; its rows lack the change, and taking
    // them as they are would make the new or edited task vanish from the list.
    const reload = state.getAllTodo();
    await act(state);
    await reload;
    expect(names(TodoState.todoList)).toContain(name);
  });

  it("keeps the objects of unchanged tasks across a reload, whatever came or went", async () => {
    // Times fall from 100 to 95, so the tasks list as t0 to t5, most recently changed first.
    const tasks = Array.from({ length: 6 }, (_, i) => todo({ name: `t${i}`, modify_time: 100 - i }));
    await TodoManager.syncTodo(tasks);
    const state = new TodoState();
    state.showState = true;
    await state.getAllTodo();
    const before = new Map(TodoState.todoList.map((task) => [task.name, task]));
    // One task goes, one comes first, one changes.
    await TodoManager.syncTodo([
      todo({ name: "new", modify_time: 200 }),
      ...tasks
        .filter((task) => task.name !== "t2")
        .map((task) => (task.name === "t4" ? todo({ ...task.toMap(), content: "edited" }) : task)),
    ]);
    await state.getAllTodo();
    expect(names(TodoState.todoList)).toEqual(["new", "t0", "t1", "t3", "t4", "t5"]);
    // Compared by identity under the task's name: "new" has no earlier object and t4 has new
    // content, so both give false. The others stay the same objects although their positions
    // shift, as t0 does from index 0 to 1.
    const kept = TodoState.todoList.map((task) => before.get(task.name) === task);
    expect(kept).toEqual([false, true, true, true, false, true]);
    expect(TodoState.todoList[4]?.content).toBe("edited");
  });
});

describe("TodoState: a list not shown yet comes in two steps", () => {
  // The sizes below are given relative to the page length, so the cases hold if that constant
  // changes.
  const PAGE = TodoState.FIRST_PAGE;

  /** Every notification's list length and whether it was the whole list. */
  function record(state: TodoState): [number, boolean][] {
    const seen: [number, boolean][] = [];
    // Length and completeness are read inside the listener, because the first page is replaced by
    // the whole list before the steps end.
    state.addListener(() => seen.push([TodoState.todoList.length, state.todoListComplete]));
    return seen;
  }

  it.each<{
    name: string;
    open: number;
    finished: number;
    steps: (s: TodoState) => Promise<void>;
    seen: [number, boolean][];
  }>([
    {
      name: "a long list: its first page, then the whole list",
      open: PAGE + 40,
      finished: 0,
      steps: (state) => state.getAllTodo(),
      seen: [
        [PAGE, false],
        [PAGE + 40, true],
      ],
    },
    {
      name: "a list of one page or less: once, whole",
      open: PAGE - 1,
      finished: 0,
      steps: (state) => state.getAllTodo(),
      seen: [[PAGE - 1, true]],
    },
    {
      name: "an empty list: once, whole",
      open: 0,
      finished: 3,
      steps: (state) => state.getAllTodo(),
      seen: [[0, true]],
    },
    {
      name: "the same list reloaded: once, whole",
      open: PAGE + 5,
      finished: 0,
      // The second reload sends no first page: the list is already shown whole, and a page would
      // shorten it for a moment.
      steps: async (state) => {
        await state.getAllTodo();
        await state.getAllTodo();
      },
      seen: [
        [PAGE, false],
        [PAGE + 5, true],
        [PAGE + 5, true],
      ],
    },
    {
      name: "switched to the finished tasks: their first page, then all of them",
      open: 2,
      finished: PAGE + 1,
      // A change of filter counts as a list not shown yet, so the two steps start again; the two
      // open tasks fit in one page and came whole.
      steps: async (state) => {
        await state.getAllTodo();
        state.showState = false;
        await state.getAllTodo();
      },
      seen: [
        [2, true],
        [PAGE, false],
        [PAGE + 1, true],
      ],
    },
    {
      name: "two reloads started together: one first page, one whole list",
      open: PAGE + 10,
      finished: 0,
      steps: (state) => Promise.all([state.getAllTodo(), state.getAllTodo()]).then(() => undefined),
      seen: [
        [PAGE, false],
        [PAGE + 10, true],
      ],
    },
  ])("$name", async ({ open, finished, steps, seen }) => {
    // Time rises with the index, so the last one made comes first: with 3 finished tasks the head
    // would be "done 2".
    await TodoManager.syncTodo([
      ...Array.from({ length: open }, (_, i) => todo({ name: `open ${i}`, modify_time: 1000 + i })),
      ...Array.from({ length: finished }, (_, i) => todo({ name: `done ${i}`, finished: 1, modify_time: i })),
    ]);
    const state = new TodoState();
    state.showState = true;
    const notes = record(state);
    await steps(state);
    expect(notes).toEqual(seen);
    // The first page is the head of the whole list: most recently changed first.
    const whole = state.showState ? open : finished;
    expect(TodoState.todoList[0]?.name).toBe(
      whole === 0 ? undefined : `${state.showState ? "open" : "done"} ${whole - 1}`,
    );
  });

  it("shows a task created while the first page is shown, in the whole list that follows", async () => {
    await TodoManager.syncTodo(Array.from({ length: PAGE + 3 }, (_, i) => todo({ modify_time: 1000 + i })));
    const state = new TodoState();
    state.showState = true;
    let created: Promise<void> | null = null;
    state.addListener(() => {
      // Created from within the first page's notification, the only moment when the list is known
      // to be incomplete. The null check holds it to one creation, however many notifications
      // follow.
      if (!state.todoListComplete && created === null)
        created = state.createTodo(todo({ name: "meanwhile" }));
    });
    await state.getAllTodo();
    await created;
    expect(state.todoListComplete).toBe(true);
    // The PAGE + 3 synced tasks and the one created meanwhile, listed once.
    expect(TodoState.todoList).toHaveLength(PAGE + 4);
    expect(names(TodoState.todoList)).toContain("meanwhile");
  });
});

describe("ProjectState", () => {
  it("finds projects by id, never for null, and keeps a deleted one until the reload", async () => {
    const state = new ProjectState();
    // A project without an id is put in the list on purpose: a plain comparison of ids would find
    // it for null.
    const [a, nameless] = [project({ name: "A" }), project({ id: null, name: "no id" })];
    await state.createProject(a);
    await state.createProject(nameless);
    expect(state.findProjectById(a.id)).toBe(a);
    expect(state.findProjectById(null)).toBeNull();
    expect(state.haveProjectById(null)).toBe(false);
    expect(state.haveProjectById("missing")).toBe(false);
    // The update marks the row deleted but leaves the project in the list, so it is still found
    // until `getAllProject` reads again.
    await state.updateProject(project({ id: a.id, name: "A", is_deleted: 1 }));
    expect(state.haveProjectById(a.id)).toBe(true);
    await state.getAllProject();
    expect(state.haveProjectById(a.id)).toBe(false);
  });

  it.each([
    ["renaming the selected project keeps it selected", "A", "A2"],
    ["renaming another project leaves the selection", "B", "B"],
    ["with nothing selected nothing is selected after", null, null],
  ])("%s", async (_, selected, expected) => {
    const state = new ProjectState();
    const a = project({ name: "A" });
    await state.createProject(a);
    await state.createProject(project({ name: "B" }));
    state.selectProject(selected);
    const seen = watch(state);
    // The selection is held as a name, so renaming the selected project has to carry it along;
    // otherwise it would point to a name no project has. List and selection change under one
    // notification.
    await state.updateProject(project({ id: a.id, name: "A2" }));
    expect(state.selectedProjectName).toBe(expected);
    expect(names(ProjectState.projectList)).toEqual(["A2", "B"]);
    expect(seen.count).toBe(1);
  });

  it("updates the row of a project not in the list without touching list, selection or listeners", async () => {
    const state = new ProjectState();
    const p = project({ name: "A" });
    await state.createProject(p);
    await state.getAllProject();
    // Emptied by hand to get a stored project that is not listed; the update then has to write the
    // row without relying on the list.
    ProjectState.projectList = [];
    state.selectProject("A");
    const seen = watch(state);
    await state.updateProject(project({ id: p.id, name: "B" }));
    expect(state.selectedProjectName).toBe("A");
    expect(seen.count).toBe(0);
    expect(peek(file, "SELECT name FROM project")).toEqual([{ name: "B" }]);
  });

  it("shows a task of a project stored as deleted as one with no project; saving leaves only that project", async () => {
    const state = new ProjectState();
    const [live, deleted] = [project({ name: "live" }), project({ name: "gone", is_deleted: 1 })];
    await state.syncProject([live, deleted]);
    const tasks = [
      todo({ name: "in live", project_id: live.id }),
      todo({ name: "in gone", project_id: deleted.id }),
      todo({ name: "in missing", project_id: "not here" }),
      todo({ name: "in none" }),
    ];
    // Stored as deleted, not stored at all and no project look the same on screen; they differ
    // only when the task is saved, below.
    expect(tasks.map((task) => state.shownProjectOf(task.project_id)?.name ?? null)).toEqual([
      "live",
      null,
      null,
      null,
    ]);
    state.selectProject("gone");
    expect(names([...state.shownTasks(tasks)])).toEqual([]);
    state.selectProject("live");
    expect(names([...state.shownTasks(tasks)])).toEqual(["in live"]);
    // The name includes the trailing space; under it `shownTasks` gives every task, those without
    // a shown project too.
    state.selectProject("All ");
    expect(state.shownTasks(tasks)).toEqual(tasks);
    // Saved as the editor opened them (no other project chosen).
    expect(tasks.map((task) => ProjectState.projectIdToSave(task.project_id, null))).toEqual([
      live.id,
      null,
      "not here",
      null,
    ]);
    // A project chosen in the editor wins over the task's old one, even when that was deleted.
    expect(ProjectState.projectIdToSave(deleted.id, live)).toBe(live.id);
    // Deleted here: at once, before any reload.
    await state.updateProject(project({ id: live.id, name: "live", is_deleted: 1 }));
    expect(ProjectState.projectIdToSave(live.id, null)).toBeNull();
  });

  it("sync reloads the projects and leaves the selection", async () => {
    const state = new ProjectState();
    // No project has this name, before or after the sync, so a sync that checked the selection
    // against the list would reset it.
    state.selectProject("gone");
    await state.syncProject([
      project({ name: "server", modify_time: 1 }),
      project({ name: "newer", modify_time: 2 }),
    ]);
    expect(names(ProjectState.projectList)).toEqual(["newer", "server"]);
    expect(state.selectedProjectName).toBe("gone");
  });
});

describe("UserState", () => {
  it("syncUser with an empty list removes the user's row and notifies", async () => {
    await States.userState.syncUser([user()]);
    // Watched only after the first sync, so the count covers the empty one alone.
    const seen = watch(States.userState);
    await States.userState.syncUser([]);
    expect(peek(file, "SELECT id FROM user")).toEqual([]);
    expect(seen.count).toBe(1);
  });
});

describe("signing out", () => {
  it("clears the lists and the selection, and drops a reload that was under way", async () => {
    // Finished, so that a reload with `showState` unset would list it; the empty list below then
    // shows the reload was dropped, not that it found nothing.
    await TodoManager.createTodo(todo({ finished: 1 }));
    await States.projectState.createProject(project({ name: "A" }));
    States.projectState.selectProject("A");
    const reload = States.todoState.getAllTodo();
    States.clearForSignOut();
    // The overtaken reload resolves without an error, but its rows must not reappear in the list
    // just cleared.
    await reload;
    expect(TodoState.todoList).toEqual([]);
    expect(ProjectState.projectList).toEqual([]);
    expect(States.projectState.selectedProjectName).toBeNull();
    // The first user's row is still stored; the reload stays empty because tasks are read for the
    // signed-in user only.
    signIn("u2");
    await States.todoState.getAllTodo();
    expect(TodoState.todoList).toEqual([]);
  });
});
