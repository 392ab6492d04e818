// Module hooks for client processes in Node: style sheets the app imports load as nothing, and
// the recurrence library (a UMD bundle whose named exports Node cannot see) loads through a module
// that takes them from its CommonJS form.
import { createRequire } from "node:module";

const RRULE_SHIM = "ovalind-test:rrule";

export async function resolve(specifier, context, nextResolve) {
  if (specifier === "rrule") return { url: RRULE_SHIM, shortCircuit: true };
  return nextResolve(specifier, context);
}

export async function load(url, context, nextLoad) {
  if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };
  if (url === RRULE_SHIM) {
    const from = JSON.stringify(import.meta.url);
    const names = Object.keys(createRequire(import.meta.url)("rrule")).filter((name) =>
      /^[A-Za-z_$][\w$]*$/.test(name),
    );
    const source = `import { createRequire } from "node:module";
const rrule = createRequire(${from})("rrule");
${names.map((name) => `export const ${name} = rrule.${name};`).join("\n")}
export default rrule;`;
    return { format: "module", source, shortCircuit: true };
  }
  return nextLoad(url, context);
}
