// issue-codes: new activation codes for one participant, a class or everyone, sent by SMS or
// written to a file for printed distribution. Stored hashed, as the web service stores its own.
import { randomInt } from 'node:crypto';
import { closeSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { smsText } from '../routes/activation.js';
import type { Contact } from '../store/admin.js';
import type { AdminStore } from '../store/index.js';
import type { SmsSender } from '../sms/index.js';
import { formatDate, formatHour } from '../time.js';
import { parseCommandLine, wholeNumber } from './args.js';
import type { Command } from './command.js';
import { AdminError, NotFoundError, UsageError, count, progress, type AdminContext } from './context.js';
import { formatCsv } from './csv.js';
import type { Actor } from './staff.js';

const HOUR = 3_600_000;
/** Codes hashed at once: the hash runs on libuv's thread pool (four threads by default). */
const PARALLEL = 4;

export const PRINT_COLUMNS = ['matricule', 'name', 'telephone', 'code', 'expires'] as const;

/** Runs `work` on every item, at most `limit` at a time, in order of the items. */
async function eachLimited<T>(
  items: T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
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
    const selectors = [values.matricule !== undefined, values.classe !== undefined, values.all === true].filter(
      Boolean,
    );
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
        const people = await selectContacts(store, values);
        const sms = printFd === undefined ? ctx.sms() : undefined;
        const done = progress(io, 'Codes', people.length);
        const issued = await issueCodesFor(store, people, {
          sms,
          lifetimeMs,
          by: { actor: 'cli', now: ctx.now() },
          scope: values.matricule ?? (values.classe !== undefined ? `classe ${values.classe}` : 'tous'),
          onDone: done,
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
        const sent = people.length - issued.failed.length;
        io.out(`${count(sent, 'code envoyé', 'codes envoyés')} par SMS (validité ${until}).\n`);
        if (issued.failed.length) {
          throw new AdminError(`${count(issued.failed.length, 'envoi')} de SMS en échec : ces codes ont été retirés`);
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

/** The participants a selection names: one matricule, a list of them, a class or everyone. */
export async function selectContacts(
  store: AdminStore,
  which: { matricule?: string; matricules?: string[]; classe?: string; all?: boolean },
): Promise<Contact[]> {
  if (which.matricule !== undefined) {
    const [p] = await store.participantImport.listContactsOf([which.matricule]);
    if (!p) throw new NotFoundError(`aucun participant n'a le matricule ${which.matricule}`);
    return [p];
  }
  if (which.matricules !== undefined) {
    const wanted = [...new Set(which.matricules)];
    const people = await store.participantImport.listContactsOf(wanted);
    const missing = wanted.filter((m) => !people.some((p) => p.matricule === m));
    if (missing.length) throw new NotFoundError(`aucun participant n'a le matricule ${missing.slice(0, 5).join(', ')}`);
    if (!people.length) throw new AdminError('aucun participant choisi');
    return people;
  }
  if (which.classe !== undefined) {
    const people = await store.participantImport.listContactsOfClasse(which.classe);
    if (!people.length) throw new NotFoundError(`aucun participant dans la classe « ${which.classe} »`);
    return people;
  }
  const people = await store.participantImport.listContacts();
  if (!people.length) throw new AdminError('aucun participant enregistré');
  return people;
}

export interface Slip {
  contact: Contact;
  code: string;
}

export interface IssuedCodes {
  expiresAt: Date;
  /** The codes to print (only when no SMS sender was given), in the order of the participants. */
  slips: Slip[];
  /** Participants whose SMS could not be sent; their codes were withdrawn. */
  failed: Contact[];
}

/**
 * New codes for these participants (earlier unused ones stop being valid), sent by SMS when a
 * sender is given, else returned for printing. One audit entry for the whole run.
 */
export async function issueCodesFor(
  store: AdminStore,
  people: Contact[],
  opts: {
    sms?: SmsSender;
    lifetimeMs: number;
    by: Actor;
    /** What the run covered, for the audit log: a matricule, a class... */
    scope: string;
    onDone?: (done: number) => void;
    onSmsFailure?: (p: Contact, err: Error) => void;
  },
): Promise<IssuedCodes> {
  const { sms, lifetimeMs, by } = opts;
  const now = by.now;
  const expiresAt = new Date(now.getTime() + lifetimeMs);
  const slips: Slip[] = [];
  const failed: Contact[] = [];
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
        opts.onSmsFailure?.(p, err as Error);
      }
    } else {
      slips[i] = { contact: p, code };
    }
    opts.onDone?.(++finished);
  });
  await store.audit.record({
    actor: by.actor,
    action: 'codes.issue',
    target: opts.scope,
    detail: { mode: sms ? 'sms' : 'print', count: people.length, failed: failed.length },
    at: now,
  });
  return { expiresAt, slips: slips.filter(Boolean), failed };
}

/** The print file's CSV: one line per code, cells safe for a spreadsheet. */
export function printSheet({ slips, expiresAt }: IssuedCodes): string {
  const until = `${formatDate(expiresAt)} ${formatHour(expiresAt)}`;
  const rows = slips.map(({ contact: p, code }) => [p.matricule, p.name, p.telephone, code, until]);
  return formatCsv([[...PRINT_COLUMNS], ...rows], { formulaSafe: true });
}
