import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, defer, distinctUntilChanged, finalize, map } from 'rxjs';
import { AbstractControl, FormArray, FormGroup } from '@angular/forms';
import { ToastColor, ToastPosition } from '../shared/types';
import { TranslateService } from '@ngx-translate/core';

/** Short endpoint names and their paths under the base address. */
function endpointTable() {
  return {
    login: 'login',
    country: 'countries',
    resetPassword: 'updatePassword',
    inscription: 'inscription',
    souscription: 'souscription',
    currency: 'currencies',
    exchange: 'changes',
    changePassword: 'new-password',
    forgetPassword: 'change-password',
    updatePassword: 'update-password',
    updateKyc: 'update-kyc',
    updateNotifications: 'update-notifications',
    notifications: 'notifications',
    agence: 'get-agencies-by-country',
    activation: 'activateAttendance',
    listePointage: 'getAttendanceByPeriod',
    allPointage: 'getAllAttendanceParticipant',
    sendCode: 'sendCode',
    refresh: 'refresh',
    qrCode: 'get-qr-code',
    logout: 'logout',
  };
}

export type EndpointTable = ReturnType<typeof endpointTable>;
export type EndpointName = keyof EndpointTable;

export const loadingText = 'Chargement en cours ...';

/** What a confirmation alert asks and does. */
export interface ConfirmOptions {
  /** The question. */
  message: string;
  /** Label of the action button ("Confirmer", "Valider"...). */
  action: string;
  /** Runs when the action button is chosen. */
  handler: () => void;
  header?: string;
}

/** Feedback (overlay, toasts, confirmations), endpoint names and form helpers shared by the screens. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);

  /** The overlay shown last. */
  private current: HTMLIonLoadingElement | null = null;
  /** Bumped by every dismissal, so an overlay still being created knows it is no longer wanted. */
  private dismissals = 0;
  /** The dismissal that the last request run under the overlay ended with. */
  private lastDismissal: Promise<void> = Promise.resolve();

  getAllUrls(): EndpointTable {
    return endpointTable();
  }

  getUrlByName(name: string): string | undefined {
    const table: Record<string, string> = this.getAllUrls();
    return Object.hasOwn(table, name) ? table[name] : undefined;
  }

  /**
   * Shows the blocking loading overlay. Only one overlay is ever on screen: a newer one
   * replaces the older, and a dismissal that comes before the overlay exists still wins.
   */
  async presentLoading(): Promise<void> {
    const ticket = this.dismissals;
    const loading = await this.loadingCtrl.create({
      spinner: 'bubbles',
      animated: true,
      backdropDismiss: false,
      showBackdrop: true,
      message: loadingText,
      mode: 'ios',
    });
    if (ticket !== this.dismissals) {
      loading.remove();
      return;
    }
    const previous = this.current;
    this.current = loading;
    if (previous) void previous.dismiss().then(showRootAgain);
    await loading.present();
    if (ticket !== this.dismissals || this.current !== loading) {
      await loading.dismiss();
      await showRootAgain();
    }
  }

  /** Dismisses the current overlay, if any; completes when it has gone. */
  async dissmissLoading(): Promise<void> {
    this.dismissals++;
    const loading = this.current;
    this.current = null;
    if (loading) {
      await loading.dismiss();
      await showRootAgain();
    }
  }

  /**
   * Runs `request` under the loading overlay: shown when it is subscribed to, dismissed when it
   * ends, with an answer, a failure or an unsubscription.
   */
  whileLoading<T>(request: Observable<T>): Observable<T> {
    return defer(() => {
      void this.presentLoading();
      return request.pipe(finalize(() => (this.lastDismissal = this.dissmissLoading())));
    });
  }

  /** Completes once the overlay of the last request run under it has gone. */
  loadingGone(): Promise<void> {
    return this.lastDismissal;
  }

  /** A toast of 4000 ms in one of the colour words. */
  async showMessage(message: string, color: ToastColor, position: ToastPosition = 'bottom'): Promise<void> {
    // At the bottom of a tabbed screen the toast sits just above the tab bar and what floats on
    // it, never over them.
    const anchor = position === 'bottom' ? bottomBar() : undefined;
    const toast = await this.toastCtrl.create({
      message,
      color,
      position,
      duration: 4000,
      ...(anchor ? { positionAnchor: anchor } : {}),
    });
    await toast.present();
  }

  /** Marks every control changed, then visited, then validates again, so that errors show. */
  checkValidity(form: AbstractControl): void {
    const all = controlsOf(form);
    all.forEach((c) => c.markAsDirty());
    all.forEach((c) => c.markAsTouched());
    all.forEach((c) => c.updateValueAndValidity());
  }

  /** The text of a string-table key, now and after each language change or table load. */
  translateStream(key: string): Observable<string> {
    // A key with no text (or one that names a nested table) shows as itself.
    return this.translate.stream(key).pipe(
      map((text: unknown) => (typeof text === 'string' ? text : key)),
      distinctUntilChanged(),
    );
  }

  /** Navigates to an address; an address with no route leaves the current screen. */
  goToUrl(url: string): Promise<boolean> {
    return this.router.navigateByUrl(url).catch((error: unknown) => {
      console.warn('Navigation impossible vers', url, error);
      return false;
    });
  }

  /**
   * The danger confirmation: header "Information", the question, "Annuler" (cancel)
   * and the action button, in the iOS look.
   */
  async confirmAction({
    message,
    action,
    handler,
    header = 'Information',
  }: ConfirmOptions): Promise<HTMLIonAlertElement> {
    const alert = await this.alertCtrl.create({
      mode: 'ios',
      cssClass: 'alertCustomCssDanger',
      header,
      message,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: action, handler: () => void handler() },
      ],
    });
    await alert.present();
    return alert;
  }
}

/**
 * What a bottom toast must clear on the screen in view: a control floating over the tab bar
 * (marked `data-toast-anchor`), else the tab bar itself; nothing on a screen without one.
 */
function bottomBar(): HTMLElement | undefined {
  const shown = (el: HTMLElement) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && !el.closest('.ion-page-hidden');
  };
  const pick = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector)).find(shown);
  return pick('[data-toast-anchor]') ?? pick('ion-tab-bar');
}

/** Overlays that hide the app from screen readers while they are up. */
const blockingOverlays = 'ion-loading, ion-alert, ion-modal, ion-action-sheet, ion-picker, ion-popover';

/**
 * Ionic hides the app from screen readers while an overlay is up and shows it again when the last
 * one starts to leave; two overlays leaving close together (an overlay replaced by the next one, an
 * overlay after a confirmation) make it miss that moment, and the app stays hidden. Once those
 * still leaving have gone, and none stays up, the app is shown again.
 */
async function showRootAgain(): Promise<void> {
  const up = () =>
    Array.from(document.querySelectorAll<HTMLIonLoadingElement>(blockingOverlays)).filter(
      (o) => !o.classList.contains('overlay-hidden'),
    );
  // An overlay on its way out no longer takes pointer events.
  const leaving = up().filter((o) => o.style.pointerEvents === 'none');
  if (up().length !== leaving.length) return;
  await Promise.all(leaving.map((o) => o.onDidDismiss()));
  if (up().length > 0) return;
  const root = document.querySelector('ion-app') ?? document.body;
  root.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
}

/** Every field of a form, those of inner groups included. */
function controlsOf(control: AbstractControl): AbstractControl[] {
  if (control instanceof FormGroup || control instanceof FormArray) {
    const members: AbstractControl[] = Object.values(control.controls);
    return members.flatMap(controlsOf);
  }
  return [control];
}
