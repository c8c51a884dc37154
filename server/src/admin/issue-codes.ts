// issue-codes: new activation codes for one participant, a class or everyone, sent by SMS or
// written to a file for printed distribution.
import { closeSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { issueCodesFor, printSheet, selectContacts } from '../school/codes.js';
import { Refusal } from '../school/errors.js';
import { formatDate, formatHour } from '../time.js';
import { parseCommandLine, wholeNumber } from './args.js';
import type { Command } from './command.js';
import { UsageError, count, progress, type AdminContext } from './context.js';

/**
 * Issues codes for the selected participants and delivers them one of two ways: through an SMS
 * sender, or as a sheet written to a file. Whether a print descriptor was opened decides the path,
 * from the choice of sender to the final message. The file is opened before the store is used, and
 * the `finally` block closes it and deletes it unless the sheet was written in full.
 */
const HOUR = 3_600_000;

export const issueCodes: Command = {
  name: 'issue-codes',
  usage: 'issue-codes (--matricule M | --classe C | --all) [--print FICHIER.csv] [--ttl-hours N]',
  help: `Émet de nouveaux codes d'activation à quatre chiffres (les codes non utilisés émis avant pour
ces participants ne valent plus) et les envoie par SMS (réglages LUMORA_SMS, LUMORA_SMS_URL).
  --matricule M        un participant
  --classe C           les participants de la classe C
  --all                tous les participants
  --print FICHIER.csv  écrit les codes dans ce fichier (matricule, name, telephone, code, expires,
                       school, telephone_masked) pour une distribution sur papier, au lieu de les
                       envoyer par SMS
  --ttl-hours N        durée de validité en heures (par défaut celle du serveur : 24 h par SMS,
                       14 jours sur papier)`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { values } = parseCommandLine(args, {
      matricule: { type: 'string' },
      classe: { type: 'string' },
      all: { type: 'boolean' },
      print: { type: 'string' },
      'ttl-hours': { type: 'string' },
    });
    // Counts which selectors are present, whatever their values: `--matricule` with `--classe`
    // gives [true, true, false], filtered to length 2 and refused; no selector gives 0 and is
    // refused too.
    const selectors = [values.matricule !== undefined, values.classe !== undefined, values.all === true].filter(
      Boolean,
    );
    if (selectors.length !== 1) throw new UsageError('indiquez un seul de --matricule, --classe ou --all');
    const ttlText = values['ttl-hours'];
    // 48 hours become 48 × 3,600,000 = 172,800,000 ms. An absent option stays undefined, which
    // lets the configured limits apply.
    const ttlMs = ttlText === undefined ? undefined : wholeNumber(ttlText, '--ttl-hours') * HOUR;
    // An explicit lifetime holds for both ways of handing out the codes.
    const lifetimes =
      ttlMs === undefined ? ctx.config().limits : { codeLifetimeMs: ttlMs, printedCodeLifetimeMs: ttlMs };
    const { io } = ctx;

    // Opened before any code is issued, so that an unwritable file costs nobody their code.
    const printPath = values.print === undefined ? undefined : ctx.path(values.print);
    let printFd: number | undefined;
    if (printPath) {
      try {
        // The 'w' flag creates the file or empties an existing one. Mode 0o600 applies on creation
        // and keeps a new sheet readable by its owner alone, since it lists usable codes.
        printFd = openSync(printPath, 'w', 0o600);
      } catch (err) {
        throw new Refusal(`impossible d'écrire ${printPath} : ${(err as Error).message}`);
      }
    }

    // Turns true only once the sheet has been written, so a failure at any earlier step leaves it
    // false and the `finally` block removes the file.
    let written = false;
    try {
      // The `await` matters: without it the `finally` block would run at once and close the
      // descriptor while codes were still being issued.
      return await ctx.withStore(async (store) => {
        const people = await selectContacts(store, values);
        // `ctx.sms()` is not called when printing, so that path does not depend on a sender being
        // available.
        const sms = printFd === undefined ? ctx.sms() : undefined;
        const done = progress(io, 'Codes', people.length);
        const issued = await issueCodesFor(store, people, {
          sms,
          lifetimes,
          by: { actor: 'cli', now: ctx.now() },
          scope: values.matricule ?? (values.classe !== undefined ? `classe ${values.classe}` : 'tous'),
          onDone: done,
          // Reports a failed message on stderr as it is signalled; the totals are worked out later
          // from `issued.failed`.
          onSmsFailure: (p, err) =>
            io.err(`échec de l'envoi du SMS à ${p.matricule} (${p.telephone}) : ${err.message}\n`),
        });
        const { expiresAt } = issued;
        const until = `jusqu'au ${formatDate(expiresAt)} à ${formatHour(expiresAt)}`;
        if (printFd !== undefined) {
          writeFileSync(printFd, printSheet(issued));
          written = true;
          io.out(`${count(people.length, 'code émis', 'codes émis')} (validité ${until}), écrits dans ${printPath}.\n`);
          return 0;
        }
        // With 30 people and 2 failures, this prints 28 sent and then throws, so the command exits
        // with 1 although 28 messages went out.
        const sent = people.length - issued.failed.length;
        io.out(`${count(sent, 'code envoyé', 'codes envoyés')} par SMS (validité ${until}).\n`);
        if (issued.failed.length) {
          throw new Refusal(`${count(issued.failed.length, 'envoi')} de SMS en échec : ces codes ont été retirés`);
        }
        return 0;
      });
    } finally {
      if (printFd !== undefined) {
        closeSync(printFd);
        // Runs after the close; `force` keeps a file that has already gone from raising an error
        // that would hide the first one.
        if (!written && printPath) rmSync(printPath, { force: true });
      }
    }
  },
};
