/*
 * Lets the staff pick a class, tick participants and issue activation codes as slips, by SMS or as
 * a CSV file. Picking a class loads its members and ticks them all; `request` turns the ticks into
 * what the back-end is asked, and both ways of issuing ask for confirmation before working through
 * `run`. The ticks and members also drive `allChosen`, which decides between naming the class and
 * listing matricules.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { firstValueFrom, startWith, Subject } from 'rxjs';
import { errorMessage } from '../core/api';
import { readEach, whileBusy } from '../core/busy';
import { NotifyService } from '../core/notify.service';
import { ParticipantRow, ParticipantsApi } from '../participants/participants-api';
import { confirm } from '../shared/confirm-dialog';
import { LoadFailure } from '../shared/load-failure';
import { CodeSlip } from './code-slip';
import { CodeRequest, CodesApi, Slip } from './codes-api';

/** Issues activation codes for a class or chosen participants, and prints them as slips. */
@Component({
  selector: 'app-codes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CodeSlip,
    FormsModule,
    MatButtonModule,
    MatCardModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatIconModule,
    MatProgressBarModule,
    MatRadioModule,
    MatSelectModule,
    LoadFailure,
  ],
  templateUrl: './codes.html',
  styleUrl: './codes.scss',
})
export class CodesPage {
  private readonly codes = inject(CodesApi);
  private readonly participants = inject(ParticipantsApi);
  private readonly dialog = inject(MatDialog);
  private readonly notify = inject(NotifyService);
  private readonly destroyRef = inject(DestroyRef);

  /** A read that failed (the classes, a class's members); an action's failure goes to `error`. */
  protected readonly loadError = signal('');
  /** "Réessayer", or the back-end answering again after an outage. */
  private readonly retry = new Subject<void>();
  /**
   * `startWith` asks once at creation and each `retry` asks again. A failed read emits nothing, so
   * the classes already shown stay.
   */
  protected readonly classes = toSignal(
    this.retry.pipe(
      startWith(null),
      readEach(this.loadError, () => this.participants.classes()),
    ),
    { initialValue: [] },
  );
  protected readonly classe = signal('');
  protected readonly members = signal<ParticipantRow[]>([]);
  /**
   * Replaced by a new Set on each change: signals compare by reference, so a Set changed in place
   * would not update `allChosen` or the view.
   */
  protected readonly chosen = signal<ReadonlySet<string>>(new Set());
  protected readonly mode = signal<'print' | 'sms'>('print');
  protected readonly slips = signal<Slip[]>([]);
  protected readonly loaded = signal(false);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  /**
   * The length test keeps an empty class from counting as fully chosen, since 0 equals 0.
   * Comparing sizes is enough as long as the ticks are matricules of the current members.
   */
  protected readonly allChosen = computed(
    () => this.members().length > 0 && this.chosen().size === this.members().length,
  );

  protected pickClass(classe: string): void {
    this.classe.set(classe);
    this.error.set('');
    // Emptied before the read starts, so the previous ticks do not stay under the new class name
    // while its members load.
    this.members.set([]);
    this.chosen.set(new Set());
    if (!classe) return;
    this.loaded.set(false);
    // `destroyRef` is passed explicitly because this runs outside an injection context. Leaving
    // the page drops a pending read.
    this.participants
      .allOfClass(classe)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (members) => {
          this.members.set(members);
          this.chosen.set(new Set(members.map((p) => p.matricule)));
          this.loaded.set(true);
        },
        error: (error: unknown) => this.loadError.set(errorMessage(error)),
      });
  }

  /**
   * Reads the classes again and, when one is picked, its members too, which ticks everyone anew.
   */
  protected again(): void {
    this.loadError.set('');
    this.retry.next();
    if (this.classe()) this.pickClass(this.classe());
  }

  protected toggle(matricule: string, on: boolean): void {
    const next = new Set(this.chosen());
    if (on) next.add(matricule);
    else next.delete(matricule);
    this.chosen.set(next);
  }

  protected toggleAll(on: boolean): void {
    this.chosen.set(new Set(on ? this.members().map((p) => p.matricule) : []));
  }

  protected async issue(): Promise<void> {
    const request = this.request();
    // The selection is captured before the dialog opens, whereas the mode is read when the request
    // is sent.
    if (!request || !(await this.confirmIssue())) return;
    await this.run(async () => {
      const { slips, failed = [] } = await firstValueFrom(this.codes.issue({ ...request, mode: this.mode() }));
      // By SMS the slips serve for the count alone; emptying the sheet also removes slips printed
      // earlier.
      this.slips.set(this.mode() === 'print' ? slips : []);
      if (this.mode() === 'print') this.notify.done(`${slips.length} code(s) émis : imprimez la feuille.`);
      else this.notify.done(`${slips.length} code(s) envoyé(s) par SMS.`);
      // A partial failure does not throw: with 28 slips and 2 failures, the notice says 28 sent
      // and `error` names the other two.
      if (failed.length > 0) this.error.set(`SMS non envoyé (aucun code émis) pour : ${failed.join(', ')}.`);
    });
  }

  protected async issueCsv(): Promise<void> {
    const request = this.request();
    if (!request || !(await this.confirmIssue())) return;
    await this.run(async () => {
      const blob = await firstValueFrom(this.codes.issueCsv(request));
      // A plain link cannot send a POST, so the file is fetched as a blob and offered through a
      // temporary link.
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = `codes-${this.classe() || 'selection'}.csv`;
      link.click();
      // The URL keeps the blob in memory until it is revoked; revoking at once could cut the
      // download short.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    });
  }

  protected print(): void {
    window.print();
  }

  /** The whole class when everyone is chosen, else the chosen matricules. */
  private request(): Omit<CodeRequest, 'mode'> | null {
    // Null makes both callers stop before the confirmation. With 30 members, 2 ticks give a list
    // of 2 matricules, while 30 ticks give the class name alone.
    if (!this.classe() || this.chosen().size === 0) return null;
    return this.allChosen() ? { classe: this.classe() } : { matricules: [...this.chosen()] };
  }

  private confirmIssue(): Promise<boolean> {
    return confirm(this.dialog, {
      title: 'Émettre des codes d’activation',
      message: `${this.chosen().size} participant(s) recevront un nouveau code ; leurs codes précédents ne serviront plus. Continuer ?`,
      action: 'Émettre',
    });
  }

  /**
   * A failure of `work` ends up in `error` instead of rejecting, so the callers need no `try` of
   * their own.
   */
  private run(work: () => Promise<void>): Promise<void> {
    return whileBusy(this.busy, this.error, work);
  }
}
