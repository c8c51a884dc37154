// backup FILE / restore FILE: a consistent copy of the database while the back-end keeps running,
// and putting one back into an empty database.
import { existsSync } from 'node:fs';
import { Refusal } from '../school/errors.js';
import { TransferError, backupDatabase, restoreDatabase, type CopyReport } from '../store/transfer.js';
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { count, type AdminContext } from './context.js';

/** Refusals of the copy code, shown as the command's own. */
export async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await work();
  } catch (err) {
    // Only the message is kept for an expected refusal; any other error goes on unchanged, so that
    // a bug is not presented as a refusal.
    if (err instanceof TransferError) throw new Refusal(err.message);
    throw err;
  }
}

/**
 * One line per table: the name padded to 20 characters, the row count right-aligned on 8, then the
 * first 16 characters of the checksum if there is one. A name longer than 20 is not cut and pushes
 * its columns to the right.
 */
export function tableLines(report: { tables: { name: string; rows: number; checksum?: string }[] }): string {
  return report.tables
    .map(
      (t) =>
        `  ${t.name.padEnd(20)} ${String(t.rows).padStart(8)}${t.checksum ? `  sha256 ${t.checksum.slice(0, 16)}…` : ''}\n`,
    )
    .join('');
}

const total = (report: CopyReport) => report.tables.reduce((n, t) => n + t.rows, 0);

export const backup: Command = {
  name: 'backup',
  usage: 'backup FICHIER',
  help: `Copie cohérente de la base de données, pendant que le serveur continue d'écrire.
SQLite : copie en ligne dans un nouveau fichier SQLite, vérifiée (PRAGMA integrity_check).
PostgreSQL : export de toutes les tables lu dans un seul instantané (lignes JSON compressées gzip).
FICHIER ne doit pas exister. Remise en place : restore FICHIER.`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { positionals } = parseCommandLine(args, {}, ['FICHIER']);
    const file = ctx.path(positionals[0]);
    // A store given by the caller takes precedence, and the settings are then not loaded at all.
    // Otherwise a bad setting is already thrown as a Refusal, which refusing lets through.
    const report = await refusing(() => backupDatabase(ctx.io.storeConfig ?? ctx.config().store, file));
    const rows = report.tables.reduce((n, t) => n + t.rows, 0);
    const what = report.kind === 'sqlite' ? 'copie SQLite vérifiée' : 'export PostgreSQL';
    ctx.io.out(
      `Sauvegarde écrite dans ${file} (${what}) : ${count(rows, 'ligne')} dans ${count(report.tables.length, 'table')}.\n${tableLines(report)}`,
    );
    return 0;
  },
};

export const restore: Command = {
  name: 'restore',
  usage: 'restore FICHIER',
  help: `Remet une sauvegarde (faite par backup, depuis SQLite ou PostgreSQL) dans la base de données
des réglages (LUMORA_DB ou DATABASE_URL), qui doit être vide : refusé sinon, sans rien écrire.
Tout est écrit dans une seule transaction, puis relu : nombre de lignes et somme de contrôle de
chaque table doivent correspondre à la sauvegarde, sinon rien n'est gardé.`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { positionals } = parseCommandLine(args, {}, ['FICHIER']);
    const file = ctx.path(positionals[0]);
    // Checked before the settings are read or the database is touched, so a mistyped name gets a
    // plain answer.
    if (!existsSync(file)) throw new Refusal(`fichier introuvable : ${file}`);
    // The success message below claims verified counts and checksums; it relies on restoreDatabase
    // throwing when they differ, since nothing is compared here.
    const report = await refusing(() => restoreDatabase(file, ctx.io.storeConfig ?? ctx.config().store));
    ctx.io.out(
      `Sauvegarde remise en place : ${count(total(report), 'ligne')} dans ${count(report.tables.length, 'table')}, ` +
        `nombres de lignes et sommes de contrôle vérifiés.\n${tableLines(report)}`,
    );
    return 0;
  },
};
