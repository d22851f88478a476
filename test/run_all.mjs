// `npm test` after the lint: the type check runs beside the tests rather than before them, as it
// keeps one core busy for several seconds and the tests' first seconds leave cores free. Both
// always run to the end; the run fails when either does.
import { spawn } from "node:child_process";

/** @param {string[]} command */
function run(command) {
  return new Promise((resolve) => {
    const child = spawn("npx", command, { stdio: "inherit" });
    child.on("error", (error) => {
      console.error(`${command.join(" ")}: ${error.message}`);
      resolve(1);
    });
    child.on("exit", (code) => resolve(code ?? 1));
  });
}

const [typecheck, tests] = await Promise.all([run(["tsc", "--noEmit"]), run(["vitest", "run"])]);
if (typecheck !== 0) console.error("The type check failed (its errors are above).");
process.exit(typecheck || tests);
