/*
 * Checks change replies that are cut into pages, and the limit on rows an account keeps per table,
 * against each storage engine. The helpers post to one call, follow the returned cursor until no
 * more pages are announced, and merge the pages by id the way a client would. The paging tests
 * seed an account with rows that share change numbers, then compare the merged pages with what was
 * stored, also after lost replies, broken cursors and writes between pages. Very small page
 * budgets force the boundaries into awkward places. The second suite sets a limit of five rows and
 * looks at which ids are refused.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../src/storage/repository.js";
import {
  ENGINES,
  projectRow,
  signUp,
  taskRow,
  useServer,
  type Account,
  type TestServer,
} from "./support/server.js";

interface Page {
  cursor: string;
  full: boolean;
  /**
   * Present only when the request asked for pages; a reply without paged has no such key. In the
   * same way, refused is left out when no row was turned away.
   */
  more?: boolean;
  todo: Row[];
  project: Row[];
  user: Row[];
  refused?: { todo?: string[]; project?: string[] };
}

const todo = (owner: Account, id: string, modify_time: number, name = `task ${id}`) =>
  taskRow(owner, id, modify_time, { name });

const project = projectRow;

/**
 * Fills in empty row lists, which the body may override, and fails the test at once on an
 * unsuccessful reply. The reply's data is itself JSON text, hence the parse here.
 */
async function call(
  server: TestServer,
  account: Account,
  body: { cursor: string | null; paged?: boolean; todo?: unknown[]; project?: unknown[] },
): Promise<Page> {
  const reply = await server.post("Sync/Changes", { todo: [], project: [], ...body }, account.token);
  expect(reply).toMatchObject({ http: 200, status: 0 });
  return JSON.parse(reply.data) as Page;
}

/** Every page from `cursor` on, until one says no more follow (at most `limit` pages). */
async function pull(server: TestServer, account: Account, cursor: string | null, limit = 500) {
  const pages: Page[] = [];
  let at = cursor;
  for (let i = 0; i < limit; i++) {
    const page = await call(server, account, { cursor: at, paged: true });
    pages.push(page);
    at = page.cursor;
    if (page.more !== true) return pages;
  }
  // A cursor that stops advancing would otherwise loop for good; this turns it into a failure with
  // a clear message.
  throw new Error(`no last page after ${limit}`);
}

/** The rows of pages merged as a client does: the later copy of an id wins. */
function merged(pages: Page[]) {
  const tables = { todo: new Map<string, Row>(), project: new Map<string, Row>() };
  for (const page of pages) {
    for (const table of ["todo", "project"] as const) {
      for (const row of page[table]) tables[table].set(row.id as string, row);
    }
  }
  return tables;
}

/**
 * Pages deliver rows by change number, and a rewritten row moves to a later one, so comparisons of
 * whole tables go by id instead of by arrival.
 */
const sorted = (rows: Iterable<Row>) => [...rows].sort((a, b) => String(a.id).localeCompare(String(b.id)));

describe.each(ENGINES)("paged change replies on $name", (engine) => {
  // A page of about two tasks: every boundary falls inside a change number somewhere.
  const server = useServer(engine, { OVALIND_PAGE_BYTES: "700" });
  // One row a page.
  const single = useServer(engine, { OVALIND_PAGE_BYTES: "1" });
  const run = it.skipIf(engine.skip !== null);

  /** An account whose rows share change numbers: 12 tasks and 3 projects in one call, then 5 tasks. */
  async function seeded(on = server) {
    // The two calls run one after the other, so the second batch gets a later number than the
    // fifteen rows of the first. Ids start with the account's id to keep accounts apart in the
    // shared server, and the index is padded so that t02 sorts before t10: one test below expects
    // the tasks back in exactly the order of this list. Modify times run from 10 to 21 and from 30
    // to 34, which leaves later values free for edits.
    const a = await signUp(on);
    const first = Array.from({ length: 12 }, (_, i) =>
      todo(a, `${a.id}-t${String(i).padStart(2, "0")}`, 10 + i),
    );
    const projects = Array.from({ length: 3 }, (_, i) => project(a, `${a.id}-p${i}`, 10));
    await call(on, a, { cursor: null, todo: first, project: projects });
    const second = Array.from({ length: 5 }, (_, i) => todo(a, `${a.id}-u${i}`, 30 + i));
    await call(on, a, { cursor: null, todo: second });
    return { a, todos: [...first, ...second], projects };
  }

  run("a pull in pages: each row once, full on the first page only, the last says no more", async () => {
    const { a, todos, projects } = await seeded();
    const pages = await pull(server, a, null);
    expect(pages.length).toBeGreaterThan(5);
    // For three pages the two expectations read true, false, false for full and true, true, false
    // for more. A second full would make a client drop the pages it already has.
    expect(pages.map((page) => page.full)).toEqual([true, ...pages.slice(1).map(() => false)]);
    expect(pages.map((page) => page.more)).toEqual([...pages.slice(1).map(() => true), false]);
    // No page carries more than its budget, but for a single row.
    for (const page of pages) {
      const rows = page.todo.length + page.project.length + page.user.length;
      expect(rows).toBeGreaterThan(0);
      if (rows > 1) expect(JSON.stringify([...page.todo, ...page.project]).length).toBeLessThan(900);
    }
    // Compared before merging, because the merge would hide a row that was sent twice.
    const every = pages.flatMap((page) => [...page.todo, ...page.project].map((row) => row.id));
    expect(every.length).toBe(new Set(every).size);
    expect(sorted(merged(pages).todo.values())).toEqual(sorted(todos));
    expect(sorted(merged(pages).project.values())).toEqual(sorted(projects));
    expect(pages.flatMap((page) => page.user)).toEqual([expect.objectContaining({ id: a.id })]);
    // The last cursor is a plain one: nothing more since.
    expect(await call(server, a, { cursor: pages.at(-1)?.cursor ?? null, paged: true })).toMatchObject({
      full: false,
      more: false,
      todo: [],
      project: [],
      user: [],
    });
  });

  run("a request without paged gets the one reply of everything, as before", async () => {
    const { a, todos, projects } = await seeded();
    const reply = await server.post("Sync/Changes", { cursor: null, todo: [], project: [] }, a.token);
    const data = JSON.parse(reply.data) as Page;
    expect(Object.keys(data)).toEqual(["cursor", "full", "todo", "project", "todo_repeat", "user"]);
    expect(data.todo.map((row) => row.id)).toEqual(todos.map((row) => row.id));
    expect(sorted(data.project)).toEqual(sorted(projects));
    // A cursor after a page, sent without paged: the rows of its number again, then everything after.
    const page = await call(server, a, { cursor: null, paged: true });
    expect(page.more).toBe(true);
    // The overlap is allowed here: rows of the unfinished number may arrive twice, so the check is
    // that no task is absent from the union, not that the counts add up.
    const rest = await call(server, a, { cursor: page.cursor });
    const seen = new Set([...page.todo, ...rest.todo].map((row) => row.id));
    expect(todos.every((row) => seen.has(row.id))).toBe(true);
    expect(rest.full).toBe(false);
  });

  run(
    "every place a page of one row stops, among rows sharing a number: the pull goes on from it",
    async () => {
      const { a, todos, projects } = await seeded(single);
      const pages = await pull(single, a, null);
      // One row a page: the boundaries fall inside the tasks of a number, between its tasks and its
      // projects, inside its projects, and between numbers.
      expect(pages.length).toBe(todos.length + projects.length + 1);
      const places = pages.slice(0, -1).map((page, i) => {
        const [, table] = page.cursor.split(":");
        const next = pages[i + 1] as Page;
        return `${table}->${next.todo.length > 0 ? "todo" : next.project.length > 0 ? "project" : "user"}`;
      });
      expect(places).toEqual(expect.arrayContaining(["todo->todo", "todo->project", "project->project"]));
      // Resumes from each boundary in turn: 21 pages give 20 starting points. Pages already
      // received plus a fresh pull from that cursor must add up to the complete tables.
      for (let k = 1; k < pages.length; k++) {
        const before = pages.slice(0, k);
        const at = before.at(-1) as Page;
        // The same cursor asked again (a lost reply) gives the same next page.
        expect(await call(single, a, { cursor: at.cursor, paged: true })).toEqual(pages[k]);
        const all = merged([...before, ...(await pull(single, a, at.cursor))]);
        expect(sorted(all.todo.values())).toEqual(sorted(todos));
        expect(sorted(all.project.values())).toEqual(sorted(projects));
      }
    },
  );

  run("cursors that are not the server's, or broken, bring everything back with full", async () => {
    const { a, todos } = await seeded();
    const cursor = (await pull(server, a, null))
      .map((page) => page.cursor)
      .find((at) => at.includes(":todo:"));
    if (cursor === undefined) throw new Error("no page stopped among the tasks");
    const dot = cursor.indexOf(".");
    // Takes one valid cursor and spoils one part at a time: an extra field at the end, an unknown
    // table name, a last field with characters outside its alphabet, and a different database id
    // before the first dot. The server must start over in each case instead of guessing a
    // position.
    const broken = [
      `${cursor}:x`,
      cursor.replace(/:todo:/, ":nothing:"),
      cursor.replace(/:[A-Za-z0-9_-]+$/, ":%%"),
      `another-database${cursor.slice(dot)}`,
    ];
    for (const given of broken) {
      const pages = await pull(server, a, given);
      expect(pages[0]?.full).toBe(true);
      expect(merged(pages).todo.size).toBe(todos.length);
    }
  });

  // Pages are not one snapshot, but a write between them is never missed.
  const between: { name: string; act: (a: Account, todos: Row[]) => Row[] }[] = [
    { name: "a new task", act: (a) => [todo(a, `${a.id}-new`, 50)] },
    {
      name: "a rewrite of a task already sent",
      act: (a, todos) => [{ ...(todos[0] as Row), name: "again", modify_time: 60 }],
    },
    {
      name: "a rewrite of a task still to come",
      act: (a, todos) => [{ ...(todos.at(-1) as Row), name: "later", modify_time: 60 }],
    },
    {
      name: "a deletion of a task still to come",
      act: (a, todos) => [{ ...(todos[10] as Row), is_deleted: 1, modify_time: 60 }],
    },
  ];
  run.each(between)(
    "$name written by another device between pages comes in a later page",
    async ({ act }) => {
      const { a, todos } = await seeded();
      const page = await call(server, a, { cursor: null, paged: true });
      expect(page.more).toBe(true);
      // The edits carry times of 50 or 60, above the seeded maximum of 34, so they win over the
      // stored copies. With about two rows a page, the first task has already been sent at this
      // point while the eleventh and the last have not.
      const written = act(a, todos);
      // Another device of the account, synced up to date: its write takes the next number.
      await call(server, a, { cursor: null, todo: written });
      const rest = await pull(server, a, page.cursor);
      const all = merged([page, ...rest]);
      // The seeded tasks overlaid with the written rows. A deletion is expected as a row with
      // is_deleted set, not as an absent one, since a client learns of it only that way.
      const expected = new Map<string, Row>(todos.map((row) => [row.id, row]));
      for (const row of written) expected.set(row.id as string, row);
      expect(sorted(all.todo.values())).toEqual(sorted(expected.values()));
    },
  );

  run("a page's own upload is not sent back; the pull still reaches every other row", async () => {
    const { a, todos } = await seeded();
    const mine = [todo(a, `${a.id}-mine`, 70)];
    const page = await call(server, a, { cursor: null, paged: true, todo: mine });
    expect(page.full).toBe(true);
    // The upload's own reply is already the first page of the pull, so its cursor is where the
    // rest continues.
    const rest = page.more === true ? await pull(server, a, page.cursor) : [];
    const all = merged([page, ...rest]);
    for (const row of todos) expect(all.todo.get(row.id as string)).toEqual(row);
  });
});

describe.each(ENGINES)("the rows an account keeps per table on $name", (engine) => {
  const server = useServer(engine, { OVALIND_ROWS_PER_TABLE: "5" });
  const run = it.skipIf(engine.skip !== null);

  run("past the limit only new rows are refused, by id; edits and deletions are taken", async () => {
    const a = await signUp(server);
    const four = Array.from({ length: 4 }, (_, i) => todo(a, `${a.id}-${i}`, 10));
    const first = await call(server, a, { cursor: null, todo: four });
    expect(first.refused).toBeUndefined();
    const fresh = Array.from({ length: 3 }, (_, i) => todo(a, `${a.id}-new${i}`, 20));
    const edit = { ...(four[0] as Row), name: "edited", modify_time: 20 };
    const deletion = { ...(four[1] as Row), is_deleted: 1, modify_time: 20 };
    // Four rows are stored and five is the limit, so there is room for one. The new rows are taken
    // in the order sent: new0 fills the place, new1 and new2 are refused. The edit and the
    // deletion concern stored ids and pass, even though the deletion comes after the refused rows.
    const second = await call(server, a, {
      cursor: first.cursor,
      paged: true,
      todo: [edit, ...fresh, deletion],
    });
    expect(second.refused).toEqual({ todo: [`${a.id}-new1`, `${a.id}-new2`] });
    // At the limit: an edit is still taken, a new row still refused.
    const third = await call(server, a, {
      cursor: second.cursor,
      todo: [{ ...edit, name: "edited twice", modify_time: 30 }, fresh[2]],
    });
    // The row deleted above still occupies its place: the table holds five rows with it, so new2
    // finds no room.
    expect(third.refused).toEqual({ todo: [`${a.id}-new2`] });
    const stored = await call(server, a, { cursor: null });
    expect(sorted(stored.todo).map((row) => [row.id, row.name, row.is_deleted])).toEqual([
      [`${a.id}-0`, "edited twice", 0],
      [`${a.id}-1`, `task ${a.id}-1`, 1],
      [`${a.id}-2`, `task ${a.id}-2`, 0],
      [`${a.id}-3`, `task ${a.id}-3`, 0],
      [`${a.id}-new0`, `task ${a.id}-new0`, 0],
    ]);
    // Another account has its own room.
    const b = await signUp(server);
    expect(
      (await call(server, b, { cursor: null, todo: [todo(b, `${b.id}-0`, 1)] })).refused,
    ).toBeUndefined();
  });

  run("the table call stores the edits and answers that new rows were refused", async () => {
    const a = await signUp(server);
    const rows = Array.from({ length: 5 }, (_, i) => todo(a, `${a.id}-${i}`, 10));
    expect(await server.post("Todo/SyncTodoToServer", { data: rows }, a.token)).toMatchObject({ status: 0 });
    const reply = await server.post(
      "Todo/SyncTodoToServer",
      { data: [{ ...(rows[0] as Row), name: "edited", modify_time: 20 }, todo(a, `${a.id}-new`, 20)] },
      a.token,
    );
    expect(reply).toMatchObject({ http: 200, message: expect.stringContaining("上限") });
    // A refusal shows as a nonzero status on an HTTP 200 reply, with a message that speaks of the
    // upper limit. It does not undo the call: the edit sent beside the refused row is stored, as
    // the next lines check.
    expect(reply.status).not.toBe(0);
    const stored = await call(server, a, { cursor: null });
    expect(stored.todo.map((row) => row.name)).toContain("edited");
    expect(stored.todo.map((row) => row.id)).not.toContain(`${a.id}-new`);
  });
});
