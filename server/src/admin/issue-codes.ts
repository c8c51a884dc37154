// issue-codes: new activation codes for one participant, a class or everyone, sent by SMS or
// written to a file for printed distribution. Stored hashed, as the web service stores its own.
import { randomInt } from 'node:crypto';
import { closeSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { smsText } from '../routes/activation.js';
import type { Contact } from '../store/admin.js';
import { formatDate, formatHour } from '../time.js';
import { parseCommandLine, wholeNumber } from './args.js';
import type { Command } from './command.js';
import { AdminError, UsageError, count, progress, type AdminContext } from './context.js';
import { formatCsv } from './csv.js';

const HOUR = 3_600_000;
/** Codes hashed at once: the hash runs on libuv's thread pool (four threads by default). */
const PARALLEL = 4;

export const PRINT_COLUMNS = ['matricule', 'name', 'telephone', 'code', 'expires'] as const;

/** Runs `work` on every item, at most `limit` at a time, in order of the items. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export const issueCodes: Command = {
  name: 'issue-codes',
  usage: 'issue-codes (--matricule M | --classe C | --all) [--print FICHIER.csv] [--ttl-hours N]',
  help: `Émet de nouveaux codes d'activation à quatre chiffres (les codes non utilisés émis avant pour
ces participants ne valent plus) et les envoie par SMS (réglages LUMORA_SMS, LUMORA_SMS_URL).
  --matricule M        un participant
  --classe C           les participants de la classe C
  --all                tous les participants
  --print FICHIER.csv  écrit les codes dans ce fichier (matricule, name, telephone, code, expires)
                       pour une distribution sur papier, au lieu de les envoyer par SMS
  --ttl-hours N        durée de validité en heures (par défaut celle du serveur, 24 h)`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { values } = parseCommandLine(args, {
      matricule: { type: 'string' },
      classe: { type: 'string' },
      all: { type: 'boolean' },
      print: { type: 'string' },
      'ttl-hours': { type: 'string' },
    });
    const selectors = [values.matricule !== undefined, values.classe !== undefined, values.all === true].filter(Boolean);
    if (selectors.length !== 1) throw new UsageError('indiquez un seul de --matricule, --classe ou --all');
    const ttlText = values['ttl-hours'];
    const lifetimeMs =
      ttlText === undefined ? ctx.config().limits.codeLifetimeMs : wholeNumber(ttlText, '--ttl-hours') * HOUR;
    const { io } = ctx;

    // Opened before any code is issued, so that an unwritable file costs nobody their code.
    const printPath = values.print === undefined ? undefined : ctx.path(values.print);
    let printFd: number | undefined;
    if (printPath) {
      try {
        printFd = openSync(printPath, 'w', 0o600);
      } catch (err) {
        throw new AdminError(`impossible d'écrire ${printPath} : ${(err as Error).message}`);
      }
    }

    let written = false;
    try {
      return await ctx.withStore(async (store) => {
        let people: Contact[];
        if (values.matricule !== undefined) {
          const p = await store.participants.findByMatricule(values.matricule);
          if (!p) throw new AdminError(`aucun participant n'a le matricule ${values.matricule}`);
          people = [p];
        } else if (values.classe !== undefined) {
          people = await store.participantImport.listContactsOfClasse(values.classe);
          if (!people.length) throw new AdminError(`aucun participant dans la classe « ${values.classe} »`);
        } else {
          people = await store.participantImport.listContacts();
          if (!people.length) throw new AdminError('aucun participant enregistré');
        }

        const now = ctx.now();
        const expires = new Date(now.getTime() + lifetimeMs);
        const sms = printFd === undefined ? ctx.sms() : undefined;
        const printed: string[][] = [];
        const failed: Contact[] = [];
        const done = progress(io, 'Codes', people.length);
        let finished = 0;

        await eachLimited(people, PARALLEL, async (p, i) => {
          const code = String(randomInt(0, 10_000)).padStart(4, '0');
          const id = await store.codes.issue(p.id, code, { now, lifetimeMs });
          if (sms) {
            try {
              await sms.send(p.telephone, smsText(code));
            } catch (err) {
              // An unsent code is withdrawn, as the web service does.
              await store.codes.remove(id);
              failed.push(p);
              io.err(`échec de l'envoi du SMS à ${p.matricule} (${p.telephone}) : ${(err as Error).message}\n`);
            }
          } else {
            printed[i] = [p.matricule, p.name, p.telephone, code, `${formatDate(expires)} ${formatHour(expires)}`];
          }
          done(++finished);
        });

        const until = `jusqu'au ${formatDate(expires)} à ${formatHour(expires)}`;
        if (printFd !== undefined) {
          writeFileSync(printFd, formatCsv([[...PRINT_COLUMNS], ...printed], { formulaSafe: true }));
          written = true;
          io.out(`${count(people.length, 'code émis', 'codes émis')} (validité ${until}), écrits dans ${printPath}.\n`);
          return 0;
        }
        const sent = people.length - failed.length;
        io.out(`${count(sent, 'code envoyé', 'codes envoyés')} par SMS (validité ${until}).\n`);
        if (failed.length) {
          throw new AdminError(`${count(failed.length, 'envoi')} de SMS en échec : ces codes ont été retirés`);
        }
        return 0;
      });
    } finally {
      if (printFd !== undefined) {
        closeSync(printFd);
        if (!written && printPath) rmSync(printPath, { force: true });
      }
    }
  },
};
