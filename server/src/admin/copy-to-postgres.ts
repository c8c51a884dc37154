// copy-to-postgres DATABASE_URL: every table of the database of the settings into an empty
// PostgreSQL database, in one transaction, checked table by table before it is committed.
import { copyDatabase } from '../store/transfer.js';
import { parseCommandLine } from './args.js';
import { refusing, tableLines } from './backup.js';
import type { Command } from './command.js';
import { UsageError, count, type AdminContext } from './context.js';

export const copyToPostgres: Command = {
  name: 'copy-to-postgres',
  usage: 'copy-to-postgres DATABASE_URL',
  help: `Copie toutes les tables de la base des réglages (en général le fichier SQLite LUMORA_DB) dans
une base PostgreSQL vide (postgres://utilisateur:motdepasse@hôte:5432/base), dans une seule
transaction : le schéma y est créé, les lignes copiées, les séquences placées après les plus grands
identifiants, puis chaque table est relue et comparée (nombre de lignes et somme de contrôle).
Refusé, sans rien écrire, si la base de destination contient déjà des données.
Ensuite : démarrer le serveur avec DATABASE_URL=<la même adresse>.`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { positionals } = parseCommandLine(args, {}, ['DATABASE_URL']);
    const url = positionals[0];
    if (!/^postgres(ql)?:\/\//.test(url)) throw new UsageError('DATABASE_URL doit commencer par postgres://');
    // The source is the caller's store if there is one, else the one in the settings; only the
    // destination comes from the command line.
    const from = ctx.io.storeConfig ?? ctx.config().store;
    // The comparison with the source happens inside copyDatabase. Reaching the message below means
    // that it did not throw, which is what the claim of identical checksums rests on.
    const report = await refusing(() => copyDatabase(from, { kind: 'postgres', url }));
    const rows = report.tables.reduce((n, t) => n + t.rows, 0);
    ctx.io.out(
      `Copie terminée : ${count(rows, 'ligne')} dans ${count(report.tables.length, 'table')} ; ` +
        `nombres de lignes et sommes de contrôle identiques à la source pour chaque table.\n${tableLines(report)}`,
    );
    return 0;
  },
};
