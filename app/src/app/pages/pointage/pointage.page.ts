import { ChangeDetectionStrategy, Component, WritableSignal, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { LocalStoreService } from '../../services/local-store.service';
import { ResHttpService } from '../../services/res-http.service';
import { UtilsService } from '../../services/utils.service';
import { EmptyContentComponent, EmptyMessage } from '../../shared/empty-content/empty-content.component';
import { AttendanceRecord, AttendanceRequest, AttendanceType, Envelope, ParticipantRecord } from '../../shared/types';
import { KeyboardScroll } from '../../shared/keyboard-scroll';

/** Path of the attendance request (`listePointage` in the endpoint table). */
export const attendancePath = 'getAttendanceByPeriod';

/** The three sections and the request type each asks for. */
export const sections = [
  { value: 'reponses', label: 'semaine', type: 'SEMAINE' },
  { value: 'demandes', label: 'autres_demandes', type: 'MENSUEL' },
  { value: 'periode', label: 'periode', type: 'PERIODE' },
] as const;

/** A section's list: null when the answer held no list. */
export type RecordList = AttendanceRecord[] | null;

/** What a section says when its request failed before any answer came, above "Réessayer". */
export const loadFailure: EmptyMessage = {
  title: '',
  message: 'Impossible de charger vos pointages. Vérifiez votre connexion, puis réessayez.',
};

/** Request type of a section; any section other than week and month asks for the period. */
export function typeOf(section: string): AttendanceType {
  return sections.find((s) => s.value === section)?.type ?? 'PERIODE';
}

/** The participant's attendance records of the week, the month or a chosen period. */
@Component({
  selector: 'app-pointage',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './pointage.page.html',
  styleUrl: './pointage.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    KeyboardScroll,
    IonSegment,
    IonSegmentButton,
    IonInput,
    IonLabel,
    IonList,
    IonItem,
    IonThumbnail,
    TranslatePipe,
    EmptyContentComponent,
  ],
})
export class PointagePage implements ViewWillEnter {
  private readonly store = inject(LocalStoreService);
  private readonly http = inject(ResHttpService);
  private readonly utils = inject(UtilsService);
  private readonly navCtrl = inject(NavController);

  readonly user: ParticipantRecord | null = this.store.getUser();
  readonly dislplaySection = signal<string>('reponses');
  readonly dateDebut = signal<string | undefined>(undefined);
  readonly dateFin = signal<string | undefined>(undefined);
  readonly requestPointageByWeek = signal<RecordList>([]);
  readonly requestPointageByMonth = signal<RecordList>([]);
  readonly requestPointageByPeriod = signal<RecordList>([]);
  readonly emptyMessage: EmptyMessage = { title: '', message: "Nous n'avons trouvé aucun pointage." };
  protected readonly loadFailure = loadFailure;
  /** Sections that have had an answer, and those whose last request failed. */
  private readonly answered = signal<ReadonlySet<string>>(new Set());
  private readonly failed = signal<ReadonlySet<string>>(new Set());

  protected readonly sections = sections;

  constructor() {
    addIcons({ chevronBack });
  }

  ionViewWillEnter(): void {
    this.listPointage();
  }

  /** Asks for the records of the selected section; the answer fills that section's list. */
  listPointage(): void {
    if (!this.user) return;
    const section = this.dislplaySection();
    const body = this.requestBody(this.user.matricule, section);
    this.utils.whileLoading(this.http.postHttp<Envelope<unknown> | null>(attendancePath, body)).subscribe({
      next: (answer) => {
        const data = answer?.data;
        this.listOf(section).set(Array.isArray(data) ? (data as AttendanceRecord[]) : null);
        this.answered.update((s) => new Set(s).add(section));
        this.failed.update((s) => without(s, section));
      },
      error: (error: unknown) => {
        console.warn('Historique des pointages indisponible', error);
        // The section keeps what it holds; only one that never had an answer shows the failure.
        this.failed.update((s) => new Set(s).add(section));
      },
    });
  }

  segmentChanged(value: unknown): void {
    this.dislplaySection.set(value === null || value === undefined ? '' : String(value));
    this.listPointage();
  }

  goBack(): void {
    this.navCtrl.back();
  }

  /** Body of the request; a date goes only once chosen. */
  requestBody(matricule: string, section: string): AttendanceRequest {
    const body: AttendanceRequest = { matricule, typeAttendance: typeOf(section) };
    const debut = this.dateDebut();
    const fin = this.dateFin();
    if (debut !== undefined) body.dateDebut = debut;
    if (fin !== undefined) body.dateFin = fin;
    return body;
  }

  /** The section's request failed and it holds no answer yet: "Réessayer" stands in for its list. */
  failedWithoutAnswer(section: string): boolean {
    return this.failed().has(section) && !this.answered().has(section);
  }

  listOf(section: string): WritableSignal<RecordList> {
    if (section === 'reponses') return this.requestPointageByWeek;
    if (section === 'demandes') return this.requestPointageByMonth;
    return this.requestPointageByPeriod;
  }

  /** A cleared date input counts as no date. */
  protected setDate(target: WritableSignal<string | undefined>, value: string | null | undefined): void {
    target.set(value ? value : undefined);
  }
}

function without(set: ReadonlySet<string>, item: string): ReadonlySet<string> {
  if (!set.has(item)) return set;
  const copy = new Set(set);
  copy.delete(item);
  return copy;
}
