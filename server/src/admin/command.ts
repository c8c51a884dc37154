import type { AdminContext } from './context.js';

/** One command of the admin command line. */
export interface Command {
  name: string;
  /** The command line's form, for the help. */
  usage: string;
  /** What it does and its options. */
  help: string;
  /** Returns the exit code; refusals are thrown as Refusal (UsageError for a command line not understood). */
  run(args: string[], ctx: AdminContext): Promise<number>;
}
