/*
 * Shows the roster of one course session and the actions on it: adding a participant, removing
 * one, and going on to validation. The course arrives as JSON in the `data` query parameter; a
 * readable one fills the header signals and starts the roster request. The answer supplies the
 * session id, the teacher, the full student list and its checked-in subset. The dialogs and the
 * validation link use that session id, so they depend on the roster having been answered. A closed
 * removal dialog triggers a new request, while a check-in is patched into both local lists without
 * one.
 */
import { UpperCasePipe } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addCircleOutline, arrowBackOutline, checkmarkDoneOutline, logOutOutline } from 'ionicons/icons';
import { CoursService } from '../../services/cours.service';
import { LocalStoreService, storeKeys } from '../../services/local-store.service';
import { UtilsService } from '../../services/utils.service';
import {
  CourseRecord,
  FailureBody,
  ParticipantRecord,
  SessionId,
  SessionParticipant,
  ValidationInfo,
} from '../../shared/types';
import { AjoutPage } from './ajout/ajout.page';
import { SortiePage } from './sortie/sortie.page';
import { ChoixParticipantComponent } from './choix-participant.component';
import { listCoursUrl, readCourseParam } from './course-data';
import { readParticipants, timeOfDay, validationTime } from './roster';
import { defaultAvatar, jpegDataPrefix } from '../../shared/app-constants';
import { KeyboardScroll } from '../../shared/keyboard-scroll';

/**
 * Fallback for the toast and the `error` signal when `failureMessage` finds no text from the
 * server.
 */
export const serverErrorText = 'Erreur sur le serveur';

@Component({
  selector: 'app-cours',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './cours.page.html',
  styleUrl: './cours.page.scss',
  imports: [IonHeader, IonToolbar, IonContent, KeyboardScroll, IonButton, IonIcon, UpperCasePipe],
})
export class CoursPage implements OnInit {
  private readonly coursService = inject(CoursService);
  private readonly store = inject(LocalStoreService);
  private readonly utils = inject(UtilsService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly modalCtrl = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Read once, when the page is created. Field initialisers run in order, so `store` has to stay
   * declared above this line. With no stored user, `responsable` is false and the roster request
   * carries an empty matricule.
   */
  private readonly user: ParticipantRecord | null = this.store.getUser();
  protected readonly responsable = Boolean(this.user?.responsable);
  protected readonly defaultAvatar = defaultAvatar;

  /** What was made of the `data` parameter. */
  protected readonly received = signal<'ok' | 'missing' | 'unreadable'>('missing');
  protected readonly cours = signal<CourseRecord | null>(null);
  protected readonly nomCours = signal('');
  protected readonly heure = signal('');
  /**
   * Comes from the latest roster answer and is undefined before the first one. It is a plain
   * field, so changing it does not by itself refresh this OnPush view.
   */
  sessionId: SessionId | undefined;
  protected readonly nomProfesseur = signal('');
  protected readonly imageProf = signal<string | undefined>(undefined);
  /**
   * Students of the answer whether checked in or not; the candidates for an addition are drawn
   * from here.
   */
  protected readonly listAllStudents = signal<SessionParticipant[]>([]);
  /**
   * The checked-in part of `listAllStudents`. `markCheckedIn` has to update both lists together,
   * or a student just added would be offered again as a candidate.
   */
  protected readonly listStudents = signal<SessionParticipant[]>([]);
  protected readonly loader = signal(false);
  protected readonly error = signal('');
  /** Set once an answer says the list is validated, with when ("le 03/03/2026 à 10:05", or ""). */
  protected readonly validee = signal<{ when: string } | null>(null);

  constructor() {
    // `ion-icon` looks these up by name, so they are registered before the template first renders.
    addIcons({ arrowBackOutline, addCircleOutline, checkmarkDoneOutline, logOutOutline });
  }

  ngOnInit(): void {
    // The parameter map emits again if the query changes while this page stays alive, so a second
    // course replaces the first without a new component. `destroyRef` is passed explicitly because
    // `ngOnInit` runs outside an injection context.
    this.route.queryParamMap
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((params) => this.receive(params.get('data')));
  }

  /** A course arrives in `data`: show its header and load its roster. */
  private receive(data: string | null): void {
    const read = readCourseParam(data);
    this.received.set(read.state);
    // For a missing or unreadable parameter only `received` changes, and no request is sent.
    if (read.state !== 'ok') return;
    const cours = read.value;
    this.cours.set(cours);
    this.nomCours.set(cours.libelle_cours);
    // A course from "08:00" to "10:00" reads "08:00 A 10:00".
    this.heure.set(`${cours.heure_debut} A ${cours.heure_fin}`);
    this.getListEtudiant();
  }

  /**
   * Works from the `cours` signal rather than a parameter, so the removal dialog can ask for the
   * same roster again. Does nothing until a course has been received.
   */
  getListEtudiant(): void {
    const cours = this.cours();
    if (!cours) return;
    // Emptied before the request, so that students from an earlier load are not shown while
    // waiting or after a failure.
    this.listStudents.set([]);
    this.listAllStudents.set([]);
    this.error.set('');
    this.loader.set(true);
    this.utils
      .whileLoading(
        this.coursService.getListEtudiant({
          matricule: this.user?.matricule ?? '',
          date: cours.date,
          heure_debut: cours.heure_debut,
          heure_fin: cours.heure_fin,
          libelle_salle: cours.libelle_salle,
          libelle_classe: cours.libelle_classe,
        }),
      )
      .subscribe({
        next: (answer) => {
          this.sessionId = answer?.id;
          // Accepts whatever the answer holds: anything but an array gives no students and a null
          // teacher.
          const { students, teacher } = readParticipants(answer?.participants);
          if (teacher) {
            this.nomProfesseur.set(teacher.name);
            this.imageProf.set(teacher.image);
          }
          this.listAllStudents.set(students);
          // Only a strict `true` counts as validated. An unreadable date still leaves the list
          // validated, with `when` empty; a falsy or absent flag resets the signal to null.
          this.validee.set(answer?.validee === true ? { when: validationTime(answer.dateValidation) } : null);
          this.loader.set(false);
          // Strict as well: a student whose `isPointage` is 1 or "true" stays in the full list but
          // not in this one.
          this.listStudents.set(students.filter((s) => s.isPointage === true));
        },
        error: (failure: unknown) => {
          this.loader.set(false);
          // `||` rather than `??`, because `failureMessage` reports "no text" as an empty string.
          // A 409 with a message shows that message; a lost connection shows the fallback.
          const message = failureMessage(failure) || serverErrorText;
          void this.utils.showMessage(message, 'danger', 'top');
          this.error.set(message);
        },
      });
  }

  /** Check-in time of day, 24-hour "HH:mm"; "" when none. */
  getTime(datePointage: unknown): string {
    return timeOfDay(datePointage);
  }

  /** Opens the removal dialog; the roster reloads whenever it closes. */
  async initModal(student: SessionParticipant): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: SortiePage,
      componentProps: {
        name: student.name,
        picture: student.photo,
        classe: student.classe,
        matricule: student.matricule,
        idSession: this.sessionId,
      },
    });
    // `SortiePage` dismisses with the same value whether it removed the student or was merely
    // closed, so the result cannot tell the two apart and the roster is fetched either way.
    void modal.onDidDismiss().then(() => this.getListEtudiant());
    await modal.present();
  }

  /** Lets the teacher pick the participant to add, then starts the check-in dialog. */
  async choisirParticipant(): Promise<void> {
    // Candidates are the full list minus those already shown, compared by matricule: with A, B and
    // C in the full list and B checked in, the choice is A and C.
    const onList = new Set(this.listStudents().map((s) => s.matricule));
    const modal = await this.modalCtrl.create({
      component: ChoixParticipantComponent,
      componentProps: { candidats: this.listAllStudents().filter((s) => !onList.has(s.matricule)) },
    });
    void modal.onDidDismiss<{ matricule?: string }>().then(({ data }) => {
      // Closing without a choice brings no matricule; stopping here leaves the stored one
      // untouched and the check-in dialog unopened.
      if (typeof data?.matricule !== 'string' || data.matricule === '') return;
      // Stored before `ajoutEtudiant` opens its dialog, which is given no component props.
      this.store.set(storeKeys.matricule, data.matricule);
      void this.ajoutEtudiant();
    });
    await modal.present();
  }

  /** Hands the session to the check-in dialog through the store; marks the student it checked in. */
  async ajoutEtudiant(): Promise<void> {
    // The store receives text: 12 becomes "12", and an undefined id becomes "" instead of the word
    // "undefined".
    this.store.set(storeKeys.idSession, String(this.sessionId ?? ''));
    const modal = await this.modalCtrl.create({ component: AjoutPage });
    void modal.onDidDismiss<{ matricule?: string | null }>().then(({ data }) => {
      // The loose comparison rules out both null and undefined, including a dismissal without
      // data.
      if (data?.matricule != null) this.markCheckedIn(data.matricule);
    });
    await modal.present();
  }

  /**
   * Reflects a check-in on screen without reloading. The time shown comes from the device's clock
   * until the next roster answer replaces it. A matricule absent from the full list changes
   * nothing.
   */
  private markCheckedIn(matricule: string): void {
    const all = this.listAllStudents();
    const index = all.findIndex((s) => s.matricule === matricule);
    if (index < 0) return;
    const marked: SessionParticipant = { ...all[index], isPointage: true, datePointage: new Date().toISOString() };
    // Signals compare by reference, so new arrays are built; editing the existing ones in place
    // would not update the view.
    this.listAllStudents.set(all.map((s, i) => (i === index ? marked : s)));
    const shown = this.listStudents();
    const at = shown.findIndex((s) => s.matricule === matricule);
    // A student already shown is replaced at the same position, otherwise added at the end, so a
    // repeated check-in does not create a second row.
    this.listStudents.set(at < 0 ? [...shown, marked] : shown.map((s, i) => (i === at ? marked : s)));
  }

  valider(): void {
    const cours = this.cours();
    // Compared with undefined rather than tested for truth, so a session id of 0 still goes
    // through.
    if (!cours || this.sessionId === undefined) return;
    // `JSON.stringify` drops an undefined `imageProf`, so the key is then absent from the link,
    // which `readValidationParam` accepts.
    const info: ValidationInfo = {
      id: this.sessionId,
      nameProf: this.nomProfesseur(),
      imageProf: this.imageProf(),
      cours,
    };
    void this.router.navigate(['/pages/tabs/validation-liste'], { queryParams: { data: JSON.stringify(info) } });
  }

  retour(): void {
    void this.navCtrl.back();
  }

  protected goToList(): void {
    void this.utils.goToUrl(listCoursUrl);
  }

  protected studentPicture(student: SessionParticipant): string {
    // `readParticipants` puts the prefix in front of even a missing photo, so a value equal to the
    // bare prefix means there is no picture.
    return student.photo && student.photo !== jpegDataPrefix ? student.photo : defaultAvatar;
  }
}

/**
 * The `message` of the JSON body of an error status, or "". A request that got no answer (status
 * 0) or an answer that could not be read (a success status) carries what fetch or the JSON parser
 * threw, whose text is not the server's.
 */
export function failureMessage(failure: unknown): string {
  const refused = failure instanceof HttpErrorResponse && failure.status >= 400;
  const body = refused ? (failure.error as FailureBody | null) : null;
  // The cast above checks nothing at run time: the body may be null, plain text or an object
  // without a message, and each of these gives "".
  return body && typeof body === 'object' && typeof body.message === 'string' ? body.message : '';
}
