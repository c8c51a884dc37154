// forget MATRICULE: erases a participant's personal data and keeps their attendance, anonymised.
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { AdminError, count, type AdminContext } from './context.js';

export const forget: Command = {
  name: 'forget',
  usage: 'forget MATRICULE',
  help: `Efface les données personnelles d'un participant : nom, téléphone, e-mail, photo, appareils
activés et codes d'activation ; son matricule est remplacé par ANONYME-<n>. Ses pointages et ses
présences restent, anonymisés, pour que les taux de présence de sa classe restent justes.
L'effacement est inscrit au journal d'audit. Il est définitif.`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { positionals } = parseCommandLine(args, {}, ['MATRICULE']);
    const [matricule] = positionals;
    const done = await ctx.withStore((store) => store.forget.forget(matricule, 'cli', ctx.now()));
    if (!done) throw new AdminError(`aucun participant n'a le matricule ${matricule}`);
    ctx.io.out(
      `${matricule} : données personnelles effacées (${count(done.devices, 'appareil', 'appareils')}, ` +
        `${count(done.codes, 'code', 'codes')}) ; ${count(done.kept, 'pointage ou présence conservé', 'pointages ou présences conservés')}, sous ${done.matricule}.\n`,
    );
    return 0;
  },
};
