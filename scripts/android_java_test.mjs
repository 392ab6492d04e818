// npm run android:test: the Android app's unit tests that need no Android (the update package's
// checks), compiled with the JDK's javac against JUnit 4's jar and run here, without Gradle. Every
// main source file that imports no Android or Capacitor type is compiled with them, so that such a
// file can be tested; a test that needs Android fails to compile. Gradle runs the same tests on a
// machine with the SDK (`./gradlew test`).
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { root } from "./ensure.mjs";

const app = path.join(root, "app", "android", "app", "src");
const ANDROID_IMPORT = /^import\s+(static\s+)?(android|androidx|com\.getcapacitor)\./m;

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".java"))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** JUnit 4 and Hamcrest: OVALIND_JUNIT_CLASSPATH, or Debian's junit4 package. */
function classpath() {
  if (process.env.OVALIND_JUNIT_CLASSPATH) return process.env.OVALIND_JUNIT_CLASSPATH;
  const jars = ["/usr/share/java/junit4.jar", "/usr/share/java/hamcrest-core.jar"];
  const missing = jars.filter((jar) => !existsSync(jar));
  if (missing.length > 0) {
    console.error(
      `JUnit 4 is missing (${missing.join(", ")}): install Debian's junit4 package, or set ` +
        "OVALIND_JUNIT_CLASSPATH to the JUnit 4 and Hamcrest jars.",
    );
    process.exit(1);
  }
  return jars.join(path.delimiter);
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.error) throw new Error(`${command}: ${result.error.message} (a JDK 17 or newer is needed)`);
  return result.status ?? 1;
}

const plain = javaFiles(path.join(app, "main", "java")).filter(
  (file) => !ANDROID_IMPORT.test(readFileSync(file, "utf8")),
);
const tests = javaFiles(path.join(app, "test", "java"));
if (tests.length === 0) {
  console.error("no unit tests under app/android/app/src/test/java");
  process.exit(1);
}
const cp = classpath();
const out = mkdtempSync(path.join(tmpdir(), "ovalind-java-"));
let status;
try {
  status = run("javac", [
    "--release",
    "17",
    "-Xlint:all",
    "-Werror",
    "-d",
    out,
    "-cp",
    cp,
    ...plain,
    ...tests,
  ]);
  if (status === 0) {
    const classes = tests.map((file) =>
      path
        .relative(path.join(app, "test", "java"), file)
        .replace(/\.java$/, "")
        .split(path.sep)
        .join("."),
    );
    status = run("java", ["-cp", [out, cp].join(path.delimiter), "org.junit.runner.JUnitCore", ...classes]);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(status);
