/*
 * Creates or edits an announcement in a Material dialog, with null as the opening data meaning a
 * new one. A single form holds the fields of every audience at once; a group validator checks just
 * those of the selected audience, and bodyOf sends just those. Three streams feed the choices: the
 * classes once, the courses of the picked day, and the participants matching the typed text.
 * Submitting calls the API to add or edit, and the dialog then closes with the announcement the
 * API returned. Failures of the loads, the search and the submission share one message.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidationErrors } from '@angular/forms';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatButtonModule } from '@angular/material/button';
// The date picker's parts one by one: its module would bring its own English labels (see core/french-intl.ts).
import { MatDatepicker, MatDatepickerInput, MatDatepickerToggle } from '@angular/material/datepicker';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { catchError, distinctUntilChanged, firstValueFrom, map, of, startWith, switchMap } from 'rxjs';
import { errorMessage } from '../core/api';
import { whileBusy } from '../core/busy';
import { fromDay, toDay } from '../core/days';
import { matchesAsTyped, participantLabel } from '../shared/participant-search';
import {
  ANNOUNCEMENT_TEXT_MAX,
  ANNOUNCEMENT_TITLE_MAX,
  AnnouncementAudienceName,
  AnnouncementBody,
  AnnouncementCourse,
  AnnouncementsApi,
  AnnouncementView,
  ParticipantRow,
} from './announcements-api';
import { AUDIENCE_LABELS, clock } from './announcement-text';

/** Characters as the back-end counts them (an emoji is one). */
export const length = (text: string): number => [...text.trim()].length;

/** At most `max` characters once trimmed, and not blank. */
function textOf(max: number) {
  // Returns one of two errors: `required` for blank text, `tooLong` with both numbers otherwise.
  // The template tests `tooLong` and takes any other error as missing text, so a third kind would
  // need its own branch there.
  return (control: AbstractControl): ValidationErrors | null => {
    // Counts with the same function as the counter on screen, so the two can't disagree. With a
    // limit of 3, "  abc " counts 3 and passes.
    const n = length(String(control.value ?? ''));
    if (n === 0) return { required: true };
    return n > max ? { tooLong: { n, max } } : null;
  };
}

/** Whom an announcement is for: the chosen audience needs its own choice. */
function audienceValidator(group: AbstractControl): ValidationErrors | null {
  // Raw values, so that the check reads every field whatever the state of its control. The error
  // sits on the group and not on the field, which is why the template prints these messages itself
  // instead of using mat-error.
  const v = (group as AnnouncementForm).getRawValue();
  // Fields of the audiences not selected are ignored: an empty class list does no harm while the
  // audience is "course".
  if (v.audience === 'classes' && v.classes.length === 0) return { classes: true };
  if (v.audience === 'course' && v.courseId === null) return { course: true };
  // Typed text is a string and fails the first test. Null needs the second one, since typeof null
  // is "object".
  if (v.audience === 'participant' && (typeof v.participant !== 'object' || v.participant === null)) {
    return { participant: true };
  }
  // Also the outcome for "all", which asks for no further choice.
  return null;
}

/** The participant an announcement is for, as the list proposes or the announcement names them. */
export interface Addressee {
  /**
   * The part of the addressee that bodyOf puts in the request.
   */
  matricule: string;
  name: string;
}

/**
 * Derived from makeForm, so a field added there is known to bodyOf and the validator without a
 * second declaration.
 */
type AnnouncementForm = ReturnType<typeof makeForm>;

/**
 * Null gives the defaults of a new announcement: blank texts, everyone as audience, today as the
 * course day and no last day. The fields of all audiences always exist, so switching the audience
 * back and forth keeps what was chosen in each.
 */
function makeForm(a: AnnouncementView | null) {
  // When editing, the course day comes from the course's own start, so that the list loaded for
  // that day can contain the selected course. From any other day, the constructor would reset the
  // selection.
  return new FormGroup(
    {
      title: new FormControl(a?.title ?? '', { nonNullable: true, validators: textOf(ANNOUNCEMENT_TITLE_MAX) }),
      text: new FormControl(a?.text ?? '', { nonNullable: true, validators: textOf(ANNOUNCEMENT_TEXT_MAX) }),
      audience: new FormControl<AnnouncementAudienceName>(a?.audience ?? 'all', { nonNullable: true }),
      classes: new FormControl<string[]>(a?.classes ?? [], { nonNullable: true }),
      courseDay: new FormControl<Date | null>(a?.course ? new Date(a.course.debut) : new Date()),
      courseId: new FormControl<number | null>(a?.course?.id ?? null),
      participant: new FormControl<Addressee | string | null>(a?.participant ?? null),
      until: new FormControl<Date | null>(a?.until ? fromDay(a.until) : null),
    },
    { validators: audienceValidator },
  );
}

/** The request of the form's values: only the fields its audience needs. */
export function bodyOf(v: ReturnType<AnnouncementForm['getRawValue']>): AnnouncementBody {
  // The texts are trimmed just as `length` trims them before counting. A missing last day is sent
  // as an explicit null, not left out.
  const body: AnnouncementBody = {
    title: v.title.trim(),
    text: v.text.trim(),
    audience: v.audience,
    until: v.until ? toDay(v.until) : null,
  };
  // Classes picked before switching to "all" are still in the form but don't reach the request.
  if (v.audience === 'classes') body.classes = v.classes;
  if (v.audience === 'course' && v.courseId !== null) body.courseId = v.courseId;
  // Repeats the validator's test because the compiler needs it: only an object has a matricule,
  // while the control may also hold typed text or null.
  if (v.audience === 'participant' && typeof v.participant === 'object' && v.participant) {
    body.matricule = v.participant.matricule;
  }
  return body;
}

/**
 * Writes a new announcement, or changes the one given; closes with it once the back-end took it. A
 * refusal stays in the dialog with its French message, and everything typed is kept.
 */
@Component({
  selector: 'app-announcement-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatAutocompleteModule,
    MatButtonModule,
    MatDatepicker,
    MatDatepickerInput,
    MatDatepickerToggle,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatRadioModule,
    MatSelectModule,
  ],
  template: `
    <h2 mat-dialog-title>{{ editing ? 'Modifier l’annonce' : 'Nouvelle annonce' }}</h2>
    <form [formGroup]="form" (ngSubmit)="submit()" novalidate>
      <mat-dialog-content class="fields">
        <mat-form-field>
          <mat-label>Titre</mat-label>
          <input matInput formControlName="title" required cdkFocusInitial />
          <mat-hint align="end">{{ count('title') }} / {{ titleMax }}</mat-hint>
          @if (form.controls.title.hasError('tooLong')) {
            <mat-error>Au plus {{ titleMax }} caractères ({{ count('title') }} / {{ titleMax }}).</mat-error>
          } @else {
            <mat-error>Donnez un titre.</mat-error>
          }
        </mat-form-field>
        <mat-form-field>
          <mat-label>Texte</mat-label>
          <textarea matInput formControlName="text" rows="4" required></textarea>
          <mat-hint align="end">{{ count('text') }} / {{ textMax }}</mat-hint>
          @if (form.controls.text.hasError('tooLong')) {
            <mat-error>Au plus {{ textMax }} caractères ({{ count('text') }} / {{ textMax }}).</mat-error>
          } @else {
            <mat-error>Écrivez le texte de l’annonce.</mat-error>
          }
        </mat-form-field>

        <fieldset class="audience">
          <legend id="audience-legend">Destinataires</legend>
          <mat-radio-group formControlName="audience" aria-labelledby="audience-legend">
            @for (a of audiences; track a[0]) {
              <mat-radio-button [value]="a[0]">{{ a[1] }}</mat-radio-button>
            }
          </mat-radio-group>
        </fieldset>

        @switch (form.controls.audience.value) {
          @case ('classes') {
            <mat-form-field>
              <mat-label>Classes</mat-label>
              <mat-select formControlName="classes" multiple>
                @for (c of classes(); track c) {
                  <mat-option [value]="c">{{ c }}</mat-option>
                }
              </mat-select>
            </mat-form-field>
            @if (form.hasError('classes') && submitted()) {
              <p class="error-text">Choisissez au moins une classe.</p>
            }
          }
          @case ('course') {
            <div class="course">
              <mat-form-field class="day">
                <mat-label>Jour du cours</mat-label>
                <input matInput [matDatepicker]="dayPicker" formControlName="courseDay" />
                <mat-datepicker-toggle matIconSuffix [for]="dayPicker" />
                <mat-datepicker #dayPicker />
              </mat-form-field>
              <mat-form-field class="session">
                <mat-label>Séance</mat-label>
                <mat-select formControlName="courseId">
                  @for (c of courses(); track c.id) {
                    <mat-option [value]="c.id">{{ courseText(c) }}</mat-option>
                  }
                </mat-select>
                @if (courses().length === 0) {
                  <mat-hint>Aucun cours ce jour-là.</mat-hint>
                }
              </mat-form-field>
            </div>
            @if (form.hasError('course') && submitted()) {
              <p class="error-text">Choisissez une séance.</p>
            }
          }
          @case ('participant') {
            <mat-form-field>
              <mat-label>Participant</mat-label>
              <input
                matInput
                type="search"
                formControlName="participant"
                [matAutocomplete]="auto"
                placeholder="Nom ou matricule"
              />
              <mat-autocomplete #auto [displayWith]="addresseeText">
                @for (p of matches(); track p.matricule) {
                  <mat-option [value]="p">
                    {{ p.name }} <span class="muted">{{ p.matricule }}{{ p.classe ? ' · ' + p.classe : '' }}</span>
                  </mat-option>
                }
              </mat-autocomplete>
            </mat-form-field>
            @if (form.hasError('participant') && submitted()) {
              <p class="error-text">Choisissez un participant dans la liste.</p>
            }
          }
        }

        <mat-form-field>
          <mat-label>Dernier jour affiché (facultatif)</mat-label>
          <input matInput [matDatepicker]="untilPicker" formControlName="until" [min]="today" />
          <mat-datepicker-toggle matIconSuffix [for]="untilPicker" />
          <mat-datepicker #untilPicker />
          <mat-hint>Sans date, l’annonce reste jusqu’à ce qu’elle soit retirée.</mat-hint>
          <mat-error>Date invalide ou déjà passée.</mat-error>
        </mat-form-field>
        @if (failure()) {
          <p class="error-text" role="alert">{{ failure() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Annuler</button>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ editing ? 'Enregistrer' : 'Publier' }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .fields {
      display: flex;
      flex-direction: column;
      gap: 12px;
      padding-top: 8px;
    }
    .audience {
      border: 0;
      margin: 0;
      padding: 0;
      legend {
        padding: 0 0 4px;
        color: var(--mat-sys-on-surface-variant);
      }
      mat-radio-group {
        display: flex;
        flex-direction: column;
      }
    }
    .course {
      display: flex;
      gap: 8px;
      .day {
        flex: 2;
      }
      .session {
        flex: 3;
      }
    }
    .error-text {
      margin: 0;
    }
  `,
})
export class AnnouncementDialog {
  private readonly api = inject(AnnouncementsApi);
  private readonly ref = inject<MatDialogRef<AnnouncementDialog, AnnouncementView>>(MatDialogRef);
  /**
   * Null for a new announcement. It must be set before `editing` and `form`, whose initialisers
   * read it.
   */
  private readonly data = inject<AnnouncementView | null>(MAT_DIALOG_DATA);

  protected readonly editing = this.data !== null;
  protected readonly titleMax = ANNOUNCEMENT_TITLE_MAX;
  protected readonly textMax = ANNOUNCEMENT_TEXT_MAX;
  protected readonly audiences = Object.entries(AUDIENCE_LABELS) as [AnnouncementAudienceName, string][];
  /**
   * Local midnight of the day the dialog was opened, as the minimum for the last day: today can
   * still be picked, yesterday makes the form invalid. An announcement whose last day has passed
   * therefore can't be saved before that date is changed or cleared.
   */
  protected readonly today = new Date(new Date().setHours(0, 0, 0, 0));
  protected readonly form = makeForm(this.data);

  /**
   * Loaded once at opening, whatever the audience, so the options can be there before "classes" is
   * selected.
   */
  protected readonly classes = signal<string[]>([]);
  /**
   * Courses of the picked day only; replaced each time the day changes.
   */
  protected readonly courses = signal<AnnouncementCourse[]>([]);
  protected readonly matches = signal<ParticipantRow[]>([]);
  protected readonly busy = signal(false);
  /**
   * Shared by the loads, the search and submit, so the latest message replaces the one before it.
   */
  protected readonly failure = signal('');
  /**
   * Holds back the audience messages until the first attempt to submit; otherwise "Choisissez une
   * séance." would appear as soon as that audience is selected. It is never reset, so the messages
   * then follow the form's state live.
   */
  protected readonly submitted = signal(false);

  constructor() {
    this.api
      .classes()
      .pipe(takeUntilDestroyed())
      .subscribe({ next: (c) => this.classes.set(c), error: (e: unknown) => this.failure.set(errorMessage(e)) });
    const { courseDay, courseId, participant } = this.form.controls;
    // valueChanges doesn't emit the current value, so startWith loads the first day's courses.
    // Dates are reduced to their day before distinctUntilChanged, because two Date objects for the
    // same day are never equal. switchMap drops a pending request when another day is picked, so a
    // late answer can't replace the newer list.
    courseDay.valueChanges
      .pipe(
        startWith(courseDay.value),
        map((d) => (d instanceof Date && !Number.isNaN(d.getTime()) ? toDay(d) : null)),
        distinctUntilChanged(),
        switchMap((day) =>
          day
            ? this.api.courses(day).pipe(
                catchError((e: unknown) => {
                  this.failure.set(errorMessage(e));
                  // Caught inside switchMap, a failed load ends only its own request. Were the
                  // error to reach the outer stream, picking another day would load nothing any
                  // more.
                  return of([]);
                }),
              )
            : of([]),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((list) => {
        this.courses.set(list);
        // Drops a selected course that the new day doesn't have: with 12 selected and a day
        // offering 15 and 18, the field goes back to null. The validator then asks for a choice,
        // instead of letting an id be sent that the list no longer shows. An empty list clears it
        // too.
        if (courseId.value !== null && !list.some((c) => c.id === courseId.value)) courseId.setValue(null);
      });
    // A null result empties the suggestions here, so names from an earlier search don't stay on
    // offer.
    participant.valueChanges
      .pipe(
        matchesAsTyped(
          (q) => this.api.search(q),
          (e) => this.failure.set(errorMessage(e)),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((found) => this.matches.set(found ?? []));
  }

  protected count(field: 'title' | 'text'): number {
    // Trimmed length in whole characters, not the string's own length, so the counter reaches the
    // limit exactly when the validator does.
    return length(this.form.controls[field].value);
  }

  protected courseText(c: AnnouncementCourse): string {
    // Reads for instance "08:00–10:00 · Algèbre · L1 (B12)", with the hours in local time.
    return `${clock(c.debut)}–${clock(c.fin)} · ${c.libelle} · ${c.classe} (${c.salle})`;
  }

  protected readonly addresseeText = participantLabel;

  protected async submit(): Promise<void> {
    // Set before the validity check, since it is the refused attempt that must bring up the
    // audience messages.
    this.submitted.set(true);
    if (this.form.invalid) {
      // Covers the fields with a mat-error, which wait for a touched control; `submitted` covers
      // the audience choices.
      this.form.markAllAsTouched();
      return;
    }
    // Built once the form is valid, so the choice its audience requires is present.
    const body = bodyOf(this.form.getRawValue());
    await whileBusy(this.busy, this.failure, async () => {
      // The opening data decides between editing by id and adding. The result kept is the API's
      // answer, not the body just sent.
      const saved = await firstValueFrom(this.data ? this.api.edit(this.data.id, body) : this.api.add(body));
      // Skipped when the call rejects, which leaves the dialog and its values in place for another
      // try.
      this.ref.close(saved);
    });
  }
}

/** Opens the dialog, for a new announcement or to change `current`; the saved announcement, or null. */
export function openAnnouncement(
  dialog: MatDialog,
  current: AnnouncementView | null,
): Promise<AnnouncementView | null> {
  // The type arguments are the component, its opening data and its result; submit alone closes
  // with an announcement.
  const ref = dialog.open<AnnouncementDialog, AnnouncementView | null, AnnouncementView>(AnnouncementDialog, {
    data: current,
    width: '560px',
  });
  return firstValueFrom(ref.afterClosed()).then((saved) => saved ?? null);
}
