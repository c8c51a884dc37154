/*
 * Takes a course session from the "data" query parameter, has the user confirm two statements, and
 * sends the validation. Reading the parameter sets the signals that the template shows; saving
 * checks both statements, asks for a confirmation, and only its handler sends the request. Success
 * leads back to the course list, while a failure shows a text and leaves the page and its signals
 * as they were, so the user can try again.
 */
import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { CoursService } from '../../services/cours.service';
import { LocalStoreService } from '../../services/local-store.service';
import { UtilsService } from '../../services/utils.service';
import { ParticipantRecord, ValidationInfo } from '../../shared/types';
import { listCoursUrl, readValidationParam } from '../cours/course-data';
import { failureText } from '../../shared/refusal';

/** Closes a course session once the teacher's presence and the list are confirmed. */
@Component({
  selector: 'app-validation-liste',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './validation-liste.page.html',
  styleUrl: './validation-liste.page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonRadioGroup, IonRadio, UpperCasePipe],
})
export class ValidationListePage implements OnInit {
  private readonly coursService = inject(CoursService);
  private readonly store = inject(LocalStoreService);
  private readonly utils = inject(UtilsService);
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Read once at construction; null when no record is stored, which valider() allows for.
   */
  private readonly user: ParticipantRecord | null = this.store.getUser();
  /**
   * Holds 'missing' until the first parameters arrive in ngOnInit.
   */
  protected readonly received = signal<'ok' | 'missing' | 'unreadable'>('missing');
  protected readonly info = signal<ValidationInfo | null>(null);
  protected readonly confProf = signal(false);
  protected readonly confList = signal(false);

  ngOnInit(): void {
    // The stream stays open while the page lives, so new query parameters on the same page
    // instance are read too; it ends with the page.
    this.route.queryParamMap
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((params) => this.receive(params.get('data')));
  }

  private receive(data: string | null): void {
    const read = readValidationParam(data);
    this.received.set(read.state);
    if (read.state === 'ok') this.info.set(read.value);
  }

  save(): void {
    // Both statements are required; one alone stops here with a message, before any dialog or
    // request.
    if (!this.confProf() || !this.confList()) {
      void this.utils.showMessage('Veuillez confirmer la liste et la présence du professeur', 'danger', 'middle');
      return;
    }
    void this.utils.confirmAction({
      message: 'Voulez vous vraiment valider la liste',
      action: 'Valider',
      handler: () => this.valider(),
    });
  }

  private valider(): void {
    const info = this.info();
    // info stays null until a parameter was read with state 'ok', so no request is built without a
    // session id.
    if (!info) return;
    // Without a stored record the matricule goes out as an empty string and the request is still
    // sent.
    const request = this.coursService.validerListEtudiant({ matricule: this.user?.matricule ?? '', id: info.id });
    this.utils.whileLoading(request).subscribe({
      // Any answer that arrives as a success counts, whatever its body holds.
      next: () => {
        void this.utils.showMessage('Liste validée avec succès', 'success');
        void this.navCtrl.navigateBack(listCoursUrl);
      },
      error: (failure: unknown) => void this.utils.showMessage(failureText(failure), 'danger'),
    });
  }

  retour(): void {
    // One step back in the history, whereas goToList() opens a fixed address and so does not
    // depend on how the user got here.
    void this.navCtrl.back();
  }

  protected goToList(): void {
    void this.utils.goToUrl(listCoursUrl);
  }
}
