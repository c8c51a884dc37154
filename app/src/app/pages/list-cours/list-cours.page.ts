/*
 * Shows today's courses and reloads them while the screen is in use. The first load runs under the
 * overlay and starts a single interval, whose silent reloads pass their answers through the same
 * takeAnswer. There prepareCourses filters and orders the data by the clock of that moment, and
 * the result goes into a signal the template reads. Leaving the screen or destroying it stops the
 * interval.
 */
import { DatePipe, UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { calendarOutline, chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';
import { CoursService } from '../../services/cours.service';
import { LocalStoreService } from '../../services/local-store.service';
import { UtilsService } from '../../services/utils.service';
import { EmptyContentComponent, EmptyMessage } from '../../shared/empty-content/empty-content.component';
import { CourseRecord, ParticipantRecord } from '../../shared/types';
import { prepareCourses, sortList } from './course-prep';

/** Every five minutes while the screen exists. */
export const refreshPeriod = 300000;

/** What a failed first load says, above its "Réessayer" button. */
export const loadFailure: EmptyMessage = {
  title: '',
  message: 'Impossible de charger vos cours. Vérifiez votre connexion, puis réessayez.',
};

/**
 * OnPush is enough because what changes after creation is held in signals, and setting a signal
 * read by the template marks the view for update.
 */
@Component({
  selector: 'app-list-cours',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './list-cours.page.html',
  styleUrl: './list-cours.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonIcon,
    IonRippleEffect,
    DatePipe,
    UpperCasePipe,
    EmptyContentComponent,
  ],
})
export class ListCoursPage implements OnInit, OnDestroy {
  private readonly coursService = inject(CoursService);
  private readonly store = inject(LocalStoreService);
  private readonly utils = inject(UtilsService);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);

  private readonly user: ParticipantRecord | null = this.store.getUser();
  /**
   * Fixed at creation, while each load filters by the clock of its own moment; after midnight the
   * header can show the day before the listed one.
   */
  protected readonly today = new Date();
  protected readonly listCours = signal<CourseRecord[]>([]);
  protected readonly loader = signal(false);
  /** The first load failed and no answer has filled the list since: the failure state shows. */
  protected readonly failed = signal(false);
  protected readonly loadFailure = loadFailure;
  private interval: ReturnType<typeof setInterval> | null = null;

  constructor() {
    addIcons({ calendarOutline, chevronBackOutline, chevronForwardOutline });
  }

  ngOnInit(): void {
    this.getListCours();
  }

  ngOnDestroy(): void {
    this.stopRefresh();
  }

  /** First load (and its "Réessayer"), with the overlay; then the refresh timer. */
  getListCours(): void {
    // `failed` is left alone while a retry runs; its answer decides it.
    this.loader.set(true);
    this.utils.whileLoading(this.coursService.getListCours(this.body())).subscribe({
      next: (answer) => {
        // List and `failed` are settled before `loader` drops, so the end of loading never exposes
        // the outcome of an earlier load.
        this.failed.set(!this.takeAnswer(answer?.data));
        this.loader.set(false);
      },
      error: () => {
        this.failed.set(true);
        this.loader.set(false);
      },
    });
    // A retry finds the interval already set and adds no second one. It starts without waiting for
    // the answer, so a failed first load is tried again after five minutes.
    if (this.interval === null) this.interval = setInterval(() => this.refreshListCours(), refreshPeriod);
  }

  /** Periodic reload, silent: a failure leaves the list as it was. */
  refreshListCours(): void {
    this.coursService.getListCours(this.body()).subscribe({
      next: (answer) => {
        // An answer that is not a list leaves `failed` as it was; a refresh can clear the failure
        // state but not raise it.
        if (this.takeAnswer(answer?.data)) this.failed.set(false);
      },
      // The empty handler is needed: without one, RxJS reports the error as unhandled.
      error: () => undefined,
    });
  }

  sortList(list: CourseRecord[]): CourseRecord[] {
    return sortList(list);
  }

  voirCours(cours: CourseRecord): void {
    void this.router.navigate(['/pages/tabs/cours'], { queryParams: { data: JSON.stringify(cours) } });
  }

  retour(): void {
    this.stopRefresh();
    void this.navCtrl.back();
  }

  private body(): { matricule: string } {
    return { matricule: this.user?.matricule ?? '' };
  }

  /** Data that is not a list counts as a failed load and changes nothing; false then. */
  private takeAnswer(data: unknown): boolean {
    try {
      // prepareCourses throws before set is called, so the shown list is replaced whole or not at
      // all.
      this.listCours.set(prepareCourses<CourseRecord>(data));
      return true;
    } catch {
      // not a list: keep what is shown
      return false;
    }
  }

  private stopRefresh(): void {
    if (this.interval !== null) clearInterval(this.interval);
    // Back to null, so that a second stop, from retour and then ngOnDestroy, does nothing.
    this.interval = null;
  }
}
