// forget MATRICULE: erases a participant's personal data and keeps their attendance, anonymised.
import { forgetParticipant } from '../school/forget.js';
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { count, type AdminContext } from './context.js';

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
    // The erasure and its audit entry share one clock reading, and the actor cli marks it as done
    // from the command line. If forgetParticipant throws, withStore still closes the store and no
    // success message is printed.
    const done = await ctx.withStore((store) => forgetParticipant(store, matricule, { actor: 'cli', now: ctx.now() }));
    // Plurals are spelled out where adding a final s would not do: 1 gives "pointage ou présence
    // conservé", 2 gives "pointages ou présences conservés". Zero takes the singular.
    ctx.io.out(
      `${matricule} : données personnelles effacées (${count(done.devices, 'appareil', 'appareils')}, ` +
        `${count(done.codes, 'code', 'codes')}) ; ${count(done.kept, 'pointage ou présence conservé', 'pointages ou présences conservés')}, sous ${done.matricule}.\n`,
    );
    return 0;
  },
};
