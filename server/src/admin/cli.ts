// Entry point of `npm run admin -- <command>`.
import { runAdmin } from './run.js';

// Through npm, relative paths (and LUMORA_DB) mean the directory npm was started from, not server/.
if (process.env.npm_lifecycle_event === 'admin' && process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

// Output piped into a reader that stops early (`| head`) is not an error of the command.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err;
  });
}

process.exitCode = await runAdmin(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  env: process.env,
  cwd: process.cwd(),
});
