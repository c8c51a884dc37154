/*
 * Drives the page of one participant, chosen by the matricule input. An effect loads the detail,
 * the attendance and the absences whenever that input changes, through separate requests that each
 * have their own result and error signals. Actions that need a confirmation ask for it first, then
 * run inside act, which holds the busy flag and reports failures. Afterwards the page either
 * patches the detail it holds, when the reply or the child component gives the new values, or
 * fetches the changed part again.
 */
import { DatePipe, PercentPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import {
  MatDateRangeInput,
  MatDateRangePicker,
  MatDatepickerToggle,
  MatEndDate,
  MatStartDate,
} from '@angular/material/datepicker';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTooltipModule } from '@angular/material/tooltip';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { errorMessage } from '../core/api';
import { addDays, toDay } from '../core/days';
import { NotifyService } from '../core/notify.service';
import { SessionService } from '../core/session.service';
import { confirm } from '../shared/confirm-dialog';
import { LoadFailure } from '../shared/load-failure';
import { showSecret } from '../shared/secret-dialog';
import { openJustification } from '../absences/justification-dialog';
import { correctionText } from '../corrections/correction-text';
import { reasonLabel, statusText } from './attendance-labels';
import { ActivationLock } from './activation-lock';
import { GuardianCard } from './guardian-card';
import { openParticipantForm } from './participant-form-dialog';
import { PhotoCard } from './photo-card';
import {
  AbsenceRow,
  Absences,
  Attendance,
  Device,
  JustificationView,
  Participant,
  ParticipantDetail,
  ParticipantsApi,
} from './participants-api';
import type { GuardianReply } from '@lumora/api';

/**
 * One participant: identity (changed, archived and brought back by the direction), guardian, devices,
 * a new activation code; over a period, attendance, its rate and counts per status, absences and late
 * arrivals, and justifications.
 */
@Component({
  selector: 'app-participant',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    PercentPipe,
    ReactiveFormsModule,
    RouterLink,
    MatButtonModule,
    MatCardModule,
    MatDateRangeInput,
    MatDateRangePicker,
    MatDatepickerToggle,
    MatEndDate,
    MatStartDate,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressBarModule,
    MatTableModule,
    MatTooltipModule,
    ActivationLock,
    GuardianCard,
    LoadFailure,
    PhotoCard,
  ],
  templateUrl: './participant.html',
  styleUrl: './participant.scss',
})
export class ParticipantPage {
  private readonly api = inject(ParticipantsApi);
  private readonly dialog = inject(MatDialog);
  private readonly notify = inject(NotifyService);
  private readonly destroyRef = inject(DestroyRef);

  /** From the route. */
  readonly matricule = input.required<string>();

  protected readonly canWrite = inject(SessionService).canWrite;
  /**
   * Null until the first reply and again when the matricule changes. The updates below keep null
   * as null, and the actions that need the participant's data return early on it.
   */
  protected readonly detail = signal<ParticipantDetail | null>(null);
  protected readonly error = signal('');
  protected readonly attendance = signal<Attendance | null>(null);
  protected readonly attendanceError = signal('');
  protected readonly absences = signal<Absences | null>(null);
  protected readonly absencesError = signal('');
  /**
   * Imported functions are repeated as members because a template can only reach what the
   * component exposes.
   */
  protected readonly statusText = statusText;
  protected readonly correctionText = correctionText;
  protected readonly reasonLabel = reasonLabel;
  protected readonly busy = signal(false);
  protected readonly deviceColumns = ['platform', 'createdAt', 'lastUsedAt', 'state', 'actions'];
  /**
   * Starts as the last 30 days, both ends counted: on 24 December, 29 days back is 25 November.
   */
  protected readonly period = new FormGroup({
    from: new FormControl<Date | null>(addDays(new Date(), -29), Validators.required),
    to: new FormControl<Date | null>(new Date(), Validators.required),
  });

  constructor() {
    // A required input cannot be read while the constructor runs; the effect reads it later, once
    // it is set, and runs again for each new matricule. The form is not a signal, so a change of
    // dates does not rerun it and has to go through loadAttendance.
    effect(() => {
      const matricule = this.matricule();
      // Drops the previous participant at once, so that their identity is not shown, or acted
      // upon, while the new one loads.
      this.detail.set(null);
      this.load(matricule);
      this.loadAttendance();
    });
  }

  /**
   * Repeats the loads for the same participant without clearing detail, so what is already
   * displayed stays until the replies arrive.
   */
  protected again(): void {
    this.load(this.matricule());
    this.loadAttendance();
  }

  protected loadAttendance(): void {
    const { from, to } = this.period.getRawValue();
    // An unfinished or invalid range sends nothing and leaves the current figures in place. The
    // null checks also narrow both dates for the calls below.
    if (!from || !to || this.period.invalid) return;
    // Started from here so that attendance and absences are requested for the same days.
    this.loadAbsences(toDay(from), toDay(to));
    this.attendanceError.set('');
    // destroyRef is passed explicitly because this runs outside an injection context, where
    // takeUntilDestroyed could not find it alone. Leaving the page then cancels the subscription.
    this.api
      .attendance(this.matricule(), toDay(from), toDay(to))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (attendance) => this.attendance.set(attendance),
        error: (error: unknown) => this.attendanceError.set(errorMessage(error)),
      });
  }

  /** The share of courses attended, or null when none counts yet. */
  protected rate(a: Absences): number | null {
    // Testing expected first avoids 0 / 0, which would be NaN. With 4 attended out of 7 the result
    // is about 0.571, a fraction and not a percentage.
    return a.rate.expected ? a.rate.attended / a.rate.expected : null;
  }

  protected photoChanged(hasPhoto: boolean): void {
    // Copies the detail and the participant instead of changing them in place: a signal given the
    // same object back would not notify its readers.
    this.detail.update((d) => d && { ...d, participant: { ...d.participant, hasPhoto } });
  }

  protected async edit(): Promise<void> {
    const participant = this.detail()?.participant;
    if (!participant) return;
    // The dialog gives back the saved participant, or nothing when closed without saving. No
    // request is sent from here, hence no call to act.
    const saved = await openParticipantForm(this.dialog, participant);
    if (!saved) return;
    this.showParticipant(saved);
    this.notify.done('Participant enregistré.');
  }

  protected async archive(): Promise<void> {
    const participant = this.detail()?.participant;
    if (!participant) return;
    const ok = await confirm(this.dialog, {
      title: 'Archiver le participant',
      message: `${participant.name} ne sera plus attendu(e) à aucun cours à partir d’aujourd’hui et ses téléphones ne serviront plus de badge ; ses présences passées restent. Archiver ?`,
      action: 'Archiver',
    });
    if (!ok) return;
    await this.act(async () => {
      const done = await firstValueFrom(this.api.archive(participant.matricule));
      // Counts the devices ended: 2 gives « 2 appareils révoqués », 1 gives the singular, and 0
      // leaves the second half out.
      this.notify.done(
        done.devicesEnded
          ? `Participant archivé ; ${done.devicesEnded} appareil${done.devicesEnded > 1 ? 's' : ''} révoqué${done.devicesEnded > 1 ? 's' : ''}.`
          : 'Participant archivé.',
      );
      // Archiving can also end devices, so the whole detail is fetched again rather than patched.
      // This load is not awaited: busy is released without it, and its failure goes to the error
      // signal, not to act.
      this.load(participant.matricule);
      this.reloadAbsences();
    });
  }

  protected async unarchive(): Promise<void> {
    const participant = this.detail()?.participant;
    if (!participant) return;
    const ok = await confirm(this.dialog, {
      title: 'Désarchiver le participant',
      message: `${participant.name} sera de nouveau attendu(e) aux cours à partir d’aujourd’hui et pourra activer un téléphone (les appareils révoqués le restent). Désarchiver ?`,
      action: 'Désarchiver',
    });
    if (!ok) return;
    await this.act(async () => {
      // The reply is the participant itself, so it is put in place directly. The devices need no
      // reload, as revoked ones stay revoked.
      this.showParticipant(await firstValueFrom(this.api.unarchive(participant.matricule)));
      this.notify.done('Participant désarchivé.');
      this.reloadAbsences();
    });
  }

  /**
   * Replaces the identity and keeps the devices already loaded.
   */
  private showParticipant(participant: Participant): void {
    this.detail.update((d) => d && { ...d, participant });
  }

  /**
   * Copies the guardian's values into the participant without a request. The reply calls the
   * opt-out optOut while the participant holds it as guardianOptOut.
   */
  protected guardianSaved(g: GuardianReply): void {
    this.detail.update(
      (d) =>
        d && { ...d, participant: { ...d.participant, telephoneParent: g.telephoneParent, guardianOptOut: g.optOut } },
    );
  }

  protected async justify(): Promise<void> {
    const participant = this.detail()?.participant;
    if (!participant) return;
    // By default the whole of today.
    const today = new Date();
    const participantOf = { matricule: participant.matricule, name: participant.name };
    // A falsy result means nothing was recorded, so there is neither a message nor a reload.
    if (await openJustification(this.dialog, { participant: participantOf, from: today, to: today })) {
      this.notify.done('Justification enregistrée.');
      this.reloadAbsences();
    }
  }

  protected async withdraw(j: JustificationView): Promise<void> {
    const ok = await confirm(this.dialog, {
      title: 'Retirer la justification',
      message: `Les absences qu’elle excuse (${reasonLabel(j.reason)}) redeviendront non justifiées. Elle restera listée comme retirée. Retirer ?`,
      action: 'Retirer',
    });
    if (!ok) return;
    await this.act(async () => {
      await firstValueFrom(this.api.withdrawJustification(j.id));
      this.notify.done('Justification retirée.');
      // Read again because withdrawing changes two things: the justification becomes withdrawn,
      // and the absences it excused lose their excuse.
      this.reloadAbsences();
    });
  }

  /**
   * Joins both ids, as in 1:ETU-0002, so that the key stays distinct for rows that share only the
   * course or only the participant.
   */
  protected trackRow(row: AbsenceRow): string {
    return `${row.courseId}:${row.matricule}`;
  }

  /**
   * Uses the period of the absences on display, not that of the form, so dates being edited cannot
   * change what an action refreshes. With no absences loaded yet there is nothing to refresh.
   */
  private reloadAbsences(): void {
    const shown = this.absences();
    if (shown) this.loadAbsences(shown.from, shown.to);
  }

  /**
   * Clears the error before asking. On failure the absences already held are kept and only the
   * error is set.
   */
  private loadAbsences(from: string, to: string): void {
    this.absencesError.set('');
    this.api
      .absences(this.matricule(), from, to)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (absences) => this.absences.set(absences),
        error: (error: unknown) => this.absencesError.set(errorMessage(error)),
      });
  }

  protected async revoke(device: Device): Promise<void> {
    const name = this.detail()?.participant.name ?? '';
    const ok = await confirm(this.dialog, {
      title: 'Révoquer l’appareil',
      message: `Le téléphone${device.platform ? ` (${device.platform})` : ''} de ${name} ne pourra plus servir de badge. Révoquer ?`,
      action: 'Révoquer',
    });
    if (!ok) return;
    await this.act(async () => {
      await firstValueFrom(this.api.revokeDevice(this.matricule(), device.id));
      this.notify.done('Appareil révoqué.');
      // Fetches the detail again so that the device list reflects the revocation.
      this.load(this.matricule());
    });
  }

  protected async issueCode(mode: 'sms' | 'print'): Promise<void> {
    const participant = this.detail()?.participant;
    if (!participant) return;
    const ok = await confirm(this.dialog, {
      title: 'Nouveau code d’activation',
      message:
        mode === 'sms'
          ? `Un nouveau code sera envoyé par SMS au ${participant.telephone}. Les codes précédents ne serviront plus. Continuer ?`
          : 'Un nouveau code sera affiché une seule fois, pour être imprimé ou recopié. Les codes précédents ne serviront plus. Continuer ?',
      action: 'Émettre',
    });
    if (!ok) return;
    await this.act(async () => {
      const issued = await firstValueFrom(this.api.issueCode(participant.matricule, mode));
      const expiry = new Date(issued.expiresAt).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short' });
      // The code goes straight from the reply to the dialog and is kept in no field of the page.
      // Since showSecret is awaited, busy stays set until it resolves.
      if (mode === 'print' && issued.code) {
        await showSecret(this.dialog, {
          title: 'Code d’activation',
          intro: `Code de ${participant.name} (${participant.matricule}), valable jusqu’au ${expiry} :`,
          secret: issued.code,
        });
      } else {
        this.notify.done(`Code envoyé par SMS, valable jusqu’au ${expiry}.`);
      }
    });
  }

  /**
   * Unlike the period requests, this clears the error only on success, so an earlier message
   * remains while a retry is under way.
   */
  private load(matricule: string): void {
    this.api
      .get(matricule)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (detail) => {
          this.error.set('');
          this.detail.set(detail);
        },
        error: (error: unknown) => this.error.set(errorMessage(error)),
      });
  }

  /**
   * Runs one action with busy set from start to end. Errors are reported here and not rethrown, so
   * callers need no handling of their own; this covers only what work awaits. The finally block
   * releases busy after a failure too, otherwise the page would stay busy.
   */
  private async act(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    try {
      await work();
    } catch (error) {
      this.notify.failed(error);
    } finally {
      this.busy.set(false);
    }
  }
}
