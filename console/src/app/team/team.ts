/*
 * Lists the staff accounts and lets them be added, reset, unlocked and removed. The actions share
 * one path: a dialog first where one is needed, then the request inside `act`, which turns any
 * failure into a notification. Those that change what the list shows read it again through
 * `reload`, which fills the `staff`, `loading` and `error` signals.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { LoadFailure } from '../shared/load-failure';
import { ROLE_LABELS } from '../core/api';
import { readInto } from '../core/busy';
import { NotifyService } from '../core/notify.service';
import { SessionService } from '../core/session.service';
import { confirm } from '../shared/confirm-dialog';
import { showSecret } from '../shared/secret-dialog';
import { StaffDialog } from './staff-dialog';
import { NewStaff, StaffMember, TeamApi } from './team-api';

/** The staff accounts (direction only). */
@Component({
  selector: 'app-team',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, MatButtonModule, MatIconModule, MatMenuModule, MatProgressBarModule, MatTableModule, LoadFailure],
  templateUrl: './team.html',
})
export class TeamPage implements OnInit {
  private readonly api = inject(TeamApi);
  private readonly dialog = inject(MatDialog);
  private readonly notify = inject(NotifyService);

  protected readonly me = inject(SessionService).user;
  protected readonly columns = ['name', 'email', 'role', 'createdAt', 'lastLoginAt', 'actions'];
  protected readonly staff = signal<StaffMember[]>([]);
  /**
   * Starts true because `ngOnInit` reads the list at once.
   */
  protected readonly loading = signal(true);
  protected readonly error = signal('');

  protected roleLabel(member: StaffMember): string {
    // A role without a label is shown by its raw name.
    return ROLE_LABELS[member.role] ?? member.role;
  }

  ngOnInit(): void {
    void this.reload();
  }

  protected async add(): Promise<void> {
    const member = await firstValueFrom(
      this.dialog.open<StaffDialog, void, NewStaff>(StaffDialog, { width: '440px' }).afterClosed(),
    );
    // Nothing comes back from a cancelled dialog, so no account is created.
    if (!member) return;
    await this.act(async () => {
      const { password } = await firstValueFrom(this.api.add(member));
      // The list is read before the password is shown, so the new account already stands in it
      // behind the dialog. The password lives only in this closure; once `showSecret` is done, the
      // page holds no copy.
      await this.reload();
      await showSecret(this.dialog, {
        title: 'Compte créé',
        intro: `Mot de passe provisoire de ${member.name} (${member.email}), à changer à la première connexion :`,
        secret: password,
      });
    });
  }

  protected async reset(member: StaffMember): Promise<void> {
    const ok = await confirm(this.dialog, {
      title: 'Réinitialiser le mot de passe',
      message: `${member.name} recevra un mot de passe provisoire, à changer à sa prochaine connexion. Continuer ?`,
      action: 'Réinitialiser',
    });
    if (!ok) return;
    // The question is asked outside `act`, so the request starts only after a yes. Nothing is
    // reloaded here, unlike after an addition or a removal.
    await this.act(async () => {
      const { password } = await firstValueFrom(this.api.resetPassword(member.email));
      await showSecret(this.dialog, {
        title: 'Mot de passe réinitialisé',
        intro: `Nouveau mot de passe provisoire de ${member.name} :`,
        secret: password,
      });
    });
  }

  protected async unlock(member: StaffMember): Promise<void> {
    await this.act(async () => {
      // `firstValueFrom` subscribes, which is what sends the request; a refusal rejects and skips
      // both the message and the reload.
      await firstValueFrom(this.api.unlock(member.email));
      this.notify.done(`Compte de ${member.name} déverrouillé.`);
      await this.reload();
    });
  }

  protected async remove(member: StaffMember): Promise<void> {
    const ok = await confirm(this.dialog, {
      title: 'Supprimer le compte',
      message: `${member.name} (${member.email}) ne pourra plus se connecter. Supprimer ?`,
      action: 'Supprimer',
    });
    if (!ok) return;
    await this.act(async () => {
      await firstValueFrom(this.api.remove(member.email));
      // The message comes before the reload, so it does not wait for the list.
      this.notify.done('Compte supprimé.');
      await this.reload();
    });
  }

  /**
   * Runs an action and reports whatever it throws, so the handlers calling it do not reject when a
   * request fails. The steps after the failing one are skipped.
   */
  private async act(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.notify.failed(error);
    }
  }

  /**
   * Returns the promise so that an action can wait for the fresh list before its next step.
   */
  protected reload(): Promise<void> {
    return readInto(this.staff, this.api.list(), this.loading, this.error);
  }
}
