/*
 * Shows the audit journal page by page, with a filter, and puts the back-end's action names and
 * details into French. Paging, retrying and changing the filter all feed one stream in
 * ngAfterViewInit; they serve as mere triggers, and the query is read afresh from the paginator
 * and the form each time. JournalApi sends it, and the answer lands in the entries and total
 * signals, while readEach is handed the error and loading ones. The label tables fall back on the
 * raw name, so an action or key they lack still shows.
 */
import { DatePipe } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatPaginator, MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { ReactiveFormsModule, FormControl, FormGroup } from '@angular/forms';
// The date picker's parts one by one: its module would bring its own English labels (see core/french-intl.ts).
import {
  MatDateRangeInput,
  MatDateRangePicker,
  MatDatepickerToggle,
  MatEndDate,
  MatStartDate,
} from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { debounceTime, map, merge, startWith, Subject, tap } from 'rxjs';
import { toDay } from '../core/days';
import { readEach } from '../core/busy';
import { LoadFailure } from '../shared/load-failure';
import { AuditEntry, AuditKind, JournalApi, JournalFilter } from './journal-api';
import { format } from 'date-fns';

/** The back-end's action names, as the journal shows them. */
export const ACTION_LABELS: Record<string, string> = {
  'staff.add': 'Compte créé',
  'staff.reset-password': 'Mot de passe réinitialisé',
  'staff.remove': 'Compte supprimé',
  'staff.password': 'Mot de passe changé',
  'participants.import': 'Import de participants',
  'timetable.import': 'Import d’emploi du temps',
  'codes.issue': 'Codes d’activation émis',
  'device.revoke': 'Appareil révoqué',
  'scanner.add': 'Scanner ajouté',
  'scanner.revoke': 'Scanner révoqué',
  'participant.forget': 'Participant oublié',
  'participant.guardian': 'Responsable modifié',
  'participant.photo': 'Photo enregistrée',
  'participant.photo-remove': 'Photo retirée',
  'participants.photos': 'Import de photos',
  'checkin.add': 'Élève pointé',
  'checkin.remove': 'Élève retiré de la liste',
  'session.validate': 'Séance validée',
  'export.csv': 'Export CSV',
  'export.xlsx': 'Export .xlsx',
  'export.register': 'Export du registre (.xlsx)',
  'staff.login': 'Connexion',
  'staff.login-refused': 'Connexion refusée',
  'staff.unlock': 'Compte déverrouillé',
  'codes.unlock': 'Activation débloquée',
  'scanner.enrol': 'Scanner enregistré',
  'justification.add': 'Absence justifiée',
  'justification.withdraw': 'Justification retirée',
  'guardian.notice': 'SMS au responsable',
  'course.add': 'Cours ajouté',
  'course.change': 'Cours modifié',
  'course.cancel': 'Cours annulé',
  'course.restore': 'Cours rétabli',
  'announcement.add': 'Annonce publiée',
  'announcement.edit': 'Annonce modifiée',
  'announcement.withdraw': 'Annonce retirée',
};

/** The kinds of action the journal can be filtered by. */
export const KIND_LABELS: Record<AuditKind, string> = {
  participant: 'Participants',
  timetable: 'Emploi du temps',
  codes: 'Codes d’activation',
  device: 'Appareils',
  scanner: 'Scanners',
  staff: 'Équipe',
  checkin: 'Pointages',
  session: 'Séances',
  export: 'Exports',
  justification: 'Justifications',
  guardian: 'SMS aux responsables',
  course: 'Cours',
  announcement: 'Annonces',
};

/** The details' keys, in words. */
export const DETAIL_LABELS: Record<string, string> = {
  mode: 'envoi',
  count: 'codes',
  failed: 'échecs',
  role: 'rôle',
  created: 'créés',
  updated: 'modifiés',
  unchanged: 'inchangés',
  total: 'lignes',
  revoked: 'appareils révoqués',
  device: 'appareil n°',
  id: 'n°',
  devices: 'appareils effacés',
  codes: 'codes effacés',
  kept: 'présences gardées',
  session: 'séance n°',
  motif: 'motif donné',
  course: 'cours',
  classe: 'classe',
  from: 'du',
  to: 'au',
  reason: 'raison',
  cleared: 'essais effacés',
  notice: 'SMS n°',
  day: 'jour',
  absences: 'absences',
  late: 'retards',
  guardianTelephone: 'téléphone du responsable',
  optOut: 'ne pas prévenir',
  courses: 'cours n°',
  serie: 'toute la série',
  forced: 'enregistré quand même',
  before: 'avant',
  after: 'après',
  recorded: 'séances déjà pointées',
  audience: 'destinataires',
  classes: 'classes',
  courseId: 'cours n°',
  matricule: 'matricule',
  until: 'dernier jour',
  previousTitle: 'ancien titre',
  textChanged: 'texte changé',
};

/** Values that are words of the back-end's. */
const VALUE_LABELS: Record<string, string> = {
  sms: 'par SMS',
  print: 'à imprimer',
  direction: 'direction',
  surveillance: 'surveillance',
  true: 'oui',
  false: 'non',
  wrong: 'identifiants incorrects',
  locked: 'trop d’essais',
  activation: 'nouvelle activation',
  maladie: 'maladie',
  rendez_vous_medical: 'rendez-vous médical',
  raison_familiale: 'raison familiale',
  transport: 'transport',
  convocation_officielle: 'convocation officielle',
  autre: 'autre',
  set: 'renseigné',
  cleared: 'effacé',
  unchanged: 'inchangé',
};

/** An instant as the back-end writes it ("2026-12-25T07:30:00.000Z"): shown as a local date and time. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** An entry's details as « label : value » pairs, in French. */
export function detailText(detail: AuditEntry['detail']): string {
  // An entry without details gives an empty text, so callers need no check of their own.
  if (detail === null || detail === undefined) return '';
  // Details that are already text are shown untouched; Object.entries would split them into single
  // characters.
  if (typeof detail === 'string') return detail;
  return Object.entries(detail)
    .map(([key, value]) => {
      // The order of the cases matters. Objects and arrays become JSON first, as String() would
      // give "[object Object]". Text that is a full instant becomes a local date and time; a bare
      // day such as "2026-01-05" has no time part, fails INSTANT and stays as it is. The rest is
      // looked up as text: true gives « oui », 'sms' gives « par SMS », and 4, having no label,
      // stays « 4 ». The lookup ignores the key, so a word in VALUE_LABELS reads the same under
      // every key.
      const text =
        typeof value === 'object' && value !== null
          ? JSON.stringify(value)
          : typeof value === 'string' && INSTANT.test(value)
            ? format(new Date(value), 'dd/MM/yyyy HH:mm')
            : (VALUE_LABELS[String(value)] ?? String(value));
      // A key without a label is shown under its own name: { inconnu: … } reads « inconnu : … ».
      // The same word may be a key and a value with different labels, as 'cleared' is, hence the
      // two tables.
      return `${DETAIL_LABELS[key] ?? key} : ${text}`;
    })
    .join(' · ');
}

/** Who changed what, and when: newest first, paged by the back-end, filtered by who, what and when. */
@Component({
  selector: 'app-journal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    ReactiveFormsModule,
    MatDateRangeInput,
    MatDateRangePicker,
    MatDatepickerToggle,
    MatStartDate,
    MatEndDate,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatPaginatorModule,
    MatProgressBarModule,
    MatTableModule,
    LoadFailure,
  ],
  templateUrl: './journal.html',
})
export class JournalPage implements AfterViewInit {
  private readonly api = inject(JournalApi);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * A required view child throws when read before the view exists, so the first read waits for
   * ngAfterViewInit.
   */
  private readonly paginator = viewChild.required(MatPaginator);

  protected readonly columns = ['at', 'actor', 'action', 'target', 'detail'];
  /**
   * Object.entries types its keys as plain strings; the cast gives AuditKind back. The order is
   * the one in which KIND_LABELS is written.
   */
  protected readonly kinds = Object.entries(KIND_LABELS) as [AuditKind, string][];
  /**
   * The two text controls go back to '' on a reset, never to null, so query() can trim the name
   * without a check. The dates do hold null while none is chosen.
   */
  protected readonly filter = new FormGroup({
    actor: new FormControl('', { nonNullable: true }),
    kind: new FormControl<AuditKind | ''>('', { nonNullable: true }),
    from: new FormControl<Date | null>(null),
    to: new FormControl<Date | null>(null),
  });

  /** The filter as the back-end reads it. */
  private query(): JournalFilter {
    const { actor, kind, from, to } = this.filter.getRawValue();
    // An unset field becomes '' and JournalApi.page leaves empty values out of the request. A name
    // made of spaces is trimmed to '' and so does not filter at all. A chosen date is sent as a
    // day: 1 December 2026 gives '2026-12-01'.
    return { actor: actor.trim(), kind, from: from ? toDay(from) : '', to: to ? toDay(to) : '' };
  }
  protected readonly entries = signal<AuditEntry[]>([]);
  protected readonly total = signal(0);
  /**
   * True from the start, since the first page is asked for as soon as the view is ready.
   */
  protected readonly loading = signal(true);
  protected readonly error = signal('');
  /** "Réessayer", or the back-end answering again after an outage. */
  private readonly retry = new Subject<void>();

  protected actionText(entry: AuditEntry): string {
    // An action missing from the table shows its back-end name rather than a blank.
    return ACTION_LABELS[entry.action] ?? entry.action;
  }

  protected actorText(entry: AuditEntry): string {
    return entry.actor === 'cli' ? 'ligne de commande' : entry.actor;
  }

  /** The entry's details as « label : value » pairs, in French. */
  protected detailText(entry: AuditEntry): string {
    return detailText(entry.detail);
  }

  protected again(): void {
    // Carries no value: the stream reads the page number and filter again, so a retry repeats the
    // query as it stands now.
    this.retry.next();
  }

  ngAfterViewInit(): void {
    // The filter waits for 300 ms without a change, then goes back to the first page before the
    // query is built. From the fourth page, a new name thus asks for page 0 and not page 3, which
    // the shorter result may not have.
    const paginator = this.paginator();
    // A new filter starts again from the first page.
    const filtered = this.filter.valueChanges.pipe(
      debounceTime(300),
      tap(() => paginator.firstPage()),
    );
    // The null from startWith loads the first page without any action by the user. The map must
    // come after the merge: it reads pageIndex, pageSize and the form when a trigger arrives, so
    // the three sources share one up-to-date query. The DestroyRef is passed explicitly because
    // ngAfterViewInit runs outside an injection context, where takeUntilDestroyed could not find
    // it alone.
    merge(paginator.page, this.retry, filtered)
      .pipe(
        startWith(null),
        map(() => ({ page: paginator.pageIndex, size: paginator.pageSize, filter: this.query() })),
        readEach(this.error, ({ page, size, filter }) => this.api.page(page, size, filter), this.loading),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((answer) => {
        // Each answer replaces the rows of the previous page; nothing is appended.
        this.entries.set(answer.entries);
        // The total comes from the back-end, as the page holds at most one page of rows and cannot
        // count the others.
        this.total.set(answer.total);
      });
  }
}
