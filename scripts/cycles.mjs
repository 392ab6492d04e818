// npm run cycles: fails on an import cycle between files of app/src, and on one between its
// folders (each top folder with the folders inside it taken as one: `sync/` and a folder nested in
// it are one folder). The lint's layer rule forbids upward imports between the folders it knows;
// this catches the cycle whatever the layers say, type imports and dynamic imports included.
import { parseCircular, parseDependencyTree, prettyCircular } from "dpdm";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** Tests and test helpers sit outside the layers (as in eslint.config.js). */
const OUTSIDE_LAYERS = /(\.test\.ts|(^|\/)testing\.ts)$/;

/** The folder a file counts in: its top folder below `root`, "(root)" for a file in `root` itself. */
export function folderOf(file, root) {
  const relative = path.relative(root, file).split(path.sep);
  return relative.length === 1 ? "(root)" : relative[0];
}

/**
 * The cycles of the folder graph of `tree` (a dpdm dependency tree, paths relative to the
 * working folder): each strongly connected set of two or more folders, sorted, with for every
 * edge inside it one import that makes it.
 */
export function folderCycles(tree, root) {
  const edges = new Map();
  for (const [file, dependencies] of Object.entries(tree)) {
    if (dependencies === null || !file.startsWith(`${root}/`) || OUTSIDE_LAYERS.test(file)) continue;
    const from = folderOf(file, root);
    for (const { id } of dependencies) {
      if (id === null || !id.startsWith(`${root}/`) || OUTSIDE_LAYERS.test(id)) continue;
      const to = folderOf(id, root);
      if (to === from) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      const out = edges.get(from);
      if (!out.has(to)) out.set(to, `${file} → ${id}`);
    }
  }
  // Tarjan's strongly connected components, iteratively over a graph of a dozen folders.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  let next = 0;
  const strongConnect = (start) => {
    const work = [[start, [...(edges.get(start)?.keys() ?? [])], 0]];
    index.set(start, next);
    low.set(start, next);
    next += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, targets] = frame;
      if (frame[2] < targets.length) {
        const target = targets[frame[2]];
        frame[2] += 1;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next);
          next += 1;
          stack.push(target);
          onStack.add(target);
          work.push([target, [...(edges.get(target)?.keys() ?? [])], 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        if (component.length > 1) components.push(component.sort());
      }
    }
  };
  for (const folder of [...edges.keys()].sort()) if (!index.has(folder)) strongConnect(folder);
  return components.map((folders) => ({
    folders,
    imports: folders.flatMap((from) =>
      [...(edges.get(from) ?? new Map())]
        .filter(([to]) => folders.includes(to))
        .map(([to, example]) => `${from}/ → ${to}/ (${example})`),
    ),
  }));
}

/**
 * Both checks over `root` (relative to `context`); returns the report's lines and whether it
 * found a cycle.
 */
export async function checkCycles(root = "app/src", context = process.cwd()) {
  const tree = await parseDependencyTree(`${root}/**/*.{ts,tsx}`, { context, cwd: context });
  const fileCycles = parseCircular(tree);
  const folders = folderCycles(tree, root);
  const lines = [];
  if (fileCycles.length > 0) lines.push("Import cycles between files:", prettyCircular(fileCycles, "  "));
  for (const { folders: members, imports } of folders) {
    lines.push(`Import cycle between folders ${members.map((f) => `${f}/`).join(", ")}:`);
    for (const line of imports) lines.push(`  ${line}`);
  }
  return { lines, failed: fileCycles.length > 0 || folders.length > 0 };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { lines, failed } = await checkCycles(process.argv[2]);
  if (failed) {
    console.error(lines.join("\n"));
    process.exit(1);
  }
  console.log("No import cycle between files or folders of app/src.");
}
