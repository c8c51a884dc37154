// Entry point of `npm run admin -- <command>`.
import { runAdmin } from './run.js';

// Through the npm script, relative paths (and LUMORA_DB) mean where the command was typed, not server/.
const launchedByNpm = process.env.npm_lifecycle_event === 'admin' && process.env.INIT_CWD;
if (launchedByNpm) process.chdir(process.env.INIT_CWD as string);

process.exitCode = await runAdmin(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  env: process.env,
  cwd: process.cwd(),
});
