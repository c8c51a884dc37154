// The admin command line: finds the command, runs it, turns refusals into messages and exit codes.
import { Refusal } from '../school/errors.js';
import { isStoreUnavailable } from '../store/index.js';
import type { Command } from './command.js';
import { UsageError, makeContext, type AdminIo } from './context.js';
import { exportAttendance } from './export-attendance.js';
import { importParticipants } from './import-participants.js';
import { importTimetable } from './import-timetable.js';
import { issueCodes } from './issue-codes.js';
import { revokeDevice } from './revoke-device.js';
import { addScanner, revokeScanner } from './scanners.js';
// Running in production.
import { backup, restore } from './backup.js';
import { copyToPostgres } from './copy-to-postgres.js';
import { forget } from './forget.js';
import { addStaffCommand, removeStaffCommand, resetStaffPasswordCommand } from './staff.js';

/**
 * Finds a command by name in one list, runs it and returns an exit code instead of ending the
 * process. The same list feeds the general help, so adding a command here makes it both callable
 * and documented, in list order. Commands signal failure by throwing, and `runAdmin` chooses the
 * message and the code from the kind of error.
 */
export const COMMANDS: Command[] = [
  importParticipants,
  importTimetable,
  issueCodes,
  exportAttendance,
  addScanner,
  revokeScanner,
  revokeDevice,
  forget,
  backup,
  restore,
  copyToPostgres,
  addStaffCommand,
  resetStaffPasswordCommand,
  removeStaffCommand,
];

const PROGRAM = 'npm run admin --';

function generalHelp(): string {
  // The last empty string makes the joined text end with a newline.
  return [
    `Administration de Lumora : ${PROGRAM} <commande> [options]`,
    '',
    'Commandes :',
    ...COMMANDS.map((c) => `  ${c.usage}`),
    '',
    `Aide d'une commande : ${PROGRAM} <commande> --help`,
    'Base de données : LUMORA_DB (fichier SQLite) ou DATABASE_URL (postgres://...), comme le serveur.',
    '',
  ].join('\n');
}

const commandHelp = (c: Command) => `Usage : ${PROGRAM} ${c.usage}\n\n${c.help}\n`;

/** Runs one command line; returns the exit code (0 success, 1 refused or failed, 2 not understood). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined) {
    io.err(generalHelp());
    return 2;
  }
  if (name === '--help' || name === '-h' || name === 'help') {
    // `help issue-codes` shows that command's help; a missing or unknown name falls back to the
    // general help, still with exit code 0.
    const about = COMMANDS.find((c) => c.name === args[0]);
    io.out(about ? commandHelp(about) : generalHelp());
    return 0;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    io.err(`Erreur : commande inconnue « ${name} »\n\n${generalHelp()}`);
    return 2;
  }
  // Tested before the command parses its arguments, so help works even when required ones are
  // missing, and no context is made.
  if (args.includes('--help') || args.includes('-h')) {
    io.out(commandHelp(command));
    return 0;
  }

  try {
    // The `await` keeps a rejected promise inside this `try`; returning it bare would let
    // asynchronous failures bypass the messages below.
    return await command.run(args, makeContext(io));
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`Erreur : ${err.message}\nUsage : ${PROGRAM} ${command.usage}\n`);
      return 2;
    }
    if (err instanceof Refusal) {
      io.err(`Erreur : ${err.message}\n`);
      return 1;
    }
    if (isStoreUnavailable(err)) {
      io.err(`Erreur : base de données injoignable (${(err as Error).message})\n`);
      return 1;
    }
    // Adds the message of the underlying error when there is one, since a wrapping error often
    // says little by itself. A thrown value without a message, such as a plain string, is printed
    // through `String`.
    const cause = (err as Error).cause instanceof Error ? ` (${((err as Error).cause as Error).message})` : '';
    io.err(`Erreur inattendue : ${(err as Error).message ?? String(err)}${cause}\n`);
    return 1;
  }
}
