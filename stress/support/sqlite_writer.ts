// The child of sqlite_kill.stress.ts: writes tasks through the app's own stores into todo.db in
// the folder it is given, forever, and reports each write on stdout once it has committed.
import { DBManager } from "../../app/src/data/db_manager";
import { TodoManager } from "../../app/src/data/todo_manager";
import { User } from "../../app/src/model/user";
import { Todo } from "../../app/src/model/todo";
import { setPlatform } from "../../app/src/platform";
import { nodeSqliteDriver } from "../../app/src/platform/node/sqlite_node";
import { testPlatform } from "../../app/src/platform/node/test_platform";
import { Global, Profile } from "../../app/src/profile/global";
import { seededRandom } from "./seed";

const [dir, tag, seed] = process.argv.slice(2);
if (dir === undefined || tag === undefined || seed === undefined) {
  throw new Error("usage: sqlite_writer <dir> <tag> <seed>");
}
const random = seededRandom(Number(seed));
setPlatform(testPlatform({ sqlite: nodeSqliteDriver(dir) }));
Global.profile = new Profile();
const user = new User();
user.id = "u1";
user.username = "stress";
Global.profile.user = user;

let serial = 0;
const task = (id: string, name: string): Todo =>
  Object.assign(new Todo(), {
    id,
    name,
    content: "x".repeat(Math.floor(random() * 2000)),
    user_id: "u1",
    project_id: null,
    created: Date.now() * 1000,
    deadline: 0,
    alarm: "[]",
    finished: 0,
    modify_time: Date.now() * 1000 + (serial += 1),
    is_deleted: 0,
  });
// Pipes are written synchronously on Linux: a line written is a line the parent gets.
const say = (line: string) => process.stdout.write(`${line}\n`);

await DBManager.getDB();
say("ready");
const mine: Todo[] = [];
for (let n = 0; ; n += 1) {
  const roll = random();
  if (roll < 0.6 || mine.length === 0) {
    const todo = task(`${tag}-${n}`, `task ${n}`);
    await TodoManager.createTodo(todo);
    mine.push(todo);
    say(`row ${todo.id} ${String(todo.modify_time)}`);
  } else if (roll < 0.9) {
    const todo = mine[Math.floor(random() * mine.length)] as Todo;
    todo.name = `edited ${n}`;
    todo.modify_time = Date.now() * 1000 + (serial += 1);
    await TodoManager.updateTodo(todo);
    say(`row ${String(todo.id)} ${String(todo.modify_time)}`);
  } else {
    // What a synchronisation does: every row of the user replaced at once, here with 20 more.
    const all = await TodoManager.getTotalTodo();
    const batch = Array.from({ length: 20 }, (_, i) => task(`${tag}-${n}-b${i}`, `batch ${n}`));
    await TodoManager.syncTodo([...all, ...batch]);
    say(`batch ${tag}-${n}-b 20`);
  }
}
