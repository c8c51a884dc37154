import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
import type { Subscription } from 'rxjs';
import { environment } from '../../../environments/environment';
import { LocalStoreService, storeKeys } from '../../services/local-store.service';
import { ServerClockService } from '../../services/server-clock.service';
import { ParticipantRecord } from '../../shared/types';
import { QR_RENDERER } from './qr-renderer';
import { defaultAvatar, jpegDataPrefix } from '../../shared/app-constants';

export type CodeDisplay = 'c-not-display' | 'c-display';

/** Smallest PNG, in bytes, that counts as a usable local rendering. */
export const minQrImageBytes = 2290;

export const productLogo = '../../assets/mesIcons/logo-lumora-color.svg';

/** Built-in school logos, tested in this order against the event name (case-sensitive). */
const schoolLogos: readonly (readonly [string, string])[] = [
  ['KLO', '../../assets/mesIcons/klo.jpg'],
  ['VANTREL', '../../assets/mesIcons/vantrel.png'],
  ['ZAR', '../../assets/mesIcons/zar.png'],
];

/** True for a picture text that holds an image (not empty, null, absent or "null"). */
function hasPicture(value: string | null | undefined, nullText = false): value is string {
  return typeof value === 'string' && value !== '' && !(nullText && value === 'null');
}

/** Size in bytes of the file inside a Base64 data address; null when it holds none. */
export function dataUrlBytes(dataUrl: string | null | undefined): number | null {
  if (typeof dataUrl !== 'string') return null;
  const at = dataUrl.indexOf(';base64,');
  if (at < 0) return null;
  try {
    return atob(dataUrl.slice(at + ';base64,'.length)).length;
  } catch {
    return null;
  }
}

/**
 * The payload with this phone's device tag in its first trailing empty field, so that the scanner
 * knows the code comes from the participant's active phone. Without a usable key it stays untagged.
 */
export function tagged(payload: string, deviceKey: string | null): string {
  if (!deviceKey) return payload;
  try {
    return tagPayload(payload, deviceKey);
  } catch (error) {
    console.warn('Clé de l’appareil inutilisable', error);
    return payload;
  }
}

/** Circumference of the countdown ring's circle (radius 15). */
export const ringLength = 2 * Math.PI * 15;

/**
 * The participant's digital badge: logo, photo, identity and the encrypted QR code. While the badge
 * is in view a new code, freshly dated and salted, replaces the last one every `badgeRenewSeconds`;
 * a code out of view is never renewed, and returning to the badge makes a new one at once.
 */
@Component({
  selector: 'app-accueil',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './accueil.page.html',
  styleUrl: './accueil.page.scss',
  imports: [IonContent],
})
export class AccueilPage implements OnInit, ViewDidEnter, ViewWillLeave {
  private readonly store = inject(LocalStoreService);
  private readonly clock = inject(ServerClockService);
  private readonly http = inject(HttpClient);
  private readonly renderQr = inject(QR_RENDERER);
  private readonly destroyRef = inject(DestroyRef);

  private readonly btnQr = viewChild<ElementRef<HTMLButtonElement>>('btnQr');

  user: ParticipantRecord | null = null;
  forEncode = '';
  textEncrypt = '';
  profilPhoto = '';
  nomEvement = '';
  photoEtab = productLogo;
  etudiant = '';
  /** Address of the back-end's code image; that image is in view exactly while this is not empty. */
  readonly url = signal('');
  readonly isDisplay = signal<CodeDisplay>('c-not-display');

  /** The locally rendered code (PNG data address), once the renderer has finished. */
  protected readonly localCode = signal<string | null>(null);
  /** The back-end's picture, as an object address of the fetched file. */
  protected readonly serverImage = signal<string | null>(null);
  /** Back-end image address for this record; kept to restore `url` after a failed check. */
  private serverAddress = '';
  protected readonly defaultAvatar = defaultAvatar;

  /** Whole seconds before the next code. */
  protected readonly secondsLeft = signal(environment.badgeRenewSeconds);
  protected readonly ringLength = ringLength;
  protected readonly renewSeconds = environment.badgeRenewSeconds;
  /** When this phone made the code in view, by its own clock. */
  private madeAt = 0;
  /** Counts the codes made: a rendering that finishes after a newer code was made is dropped. */
  private generation = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private serverImageRequest: Subscription | null = null;
  private inView = false;
  /** The code in view was made before the badge left view or the app went to the background. */
  private stale = false;

  ngOnInit(): void {
    this.destroyRef.onDestroy(() => {
      this.stopRenewing();
      this.serverImageRequest?.unsubscribe();
      this.setServerImage(null);
      document.removeEventListener('visibilitychange', this.onVisibility);
    });
    document.addEventListener('visibilitychange', this.onVisibility);
    this.createBadge();
  }

  ionViewDidEnter(): void {
    this.inView = true;
    this.resumeRenewing();
    this.btnQr()?.nativeElement.click();
  }

  ionViewWillLeave(): void {
    this.inView = false;
    this.stopRenewing();
  }

  /** The app going to the background stops the renewal; coming back renews at once. */
  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'hidden') this.stopRenewing();
    else if (this.inView) this.resumeRenewing();
  };

  /** Renews a code that went out of view, then every `badgeRenewSeconds` while in view. */
  private resumeRenewing(): void {
    if (!this.user || document.visibilityState === 'hidden' || this.ticker !== null) return;
    if (this.stale) this.renew();
    this.ticker = setInterval(() => this.tick(), 1000);
  }

  private stopRenewing(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    if (this.user) this.stale = true;
  }

  private tick(): void {
    const left = environment.badgeRenewSeconds - Math.floor((Date.now() - this.madeAt) / 1000);
    if (left <= 0) this.renew();
    else this.secondsLeft.set(left);
  }

  /** A new code in place of the one in view; its rendering goes through the entry check. */
  private renew(): void {
    this.makeCode(true);
  }

  /** Dates the payload by the back-end's clock, tags, encrypts and renders it. */
  private makeCode(checked: boolean): void {
    const user = this.user;
    if (!user) return;
    this.forEncode = tagged(
      buildPayload({
        time: this.clock.now(),
        matricule: user.matricule,
        name: user.name,
        platform: this.store.get(storeKeys.platform),
        versionOs: this.store.get(storeKeys.versionOs),
      }),
      this.store.get(storeKeys.deviceKey),
    );
    this.textEncrypt = makeBadgeCode(this.forEncode, environment.badgePassphrase);
    this.madeAt = Date.now();
    this.stale = false;
    this.secondsLeft.set(environment.badgeRenewSeconds);
    this.renderLocalCode(this.textEncrypt, checked);
  }

  /** Reads the record once and makes the first code. No record: an empty badge. */
  private createBadge(): void {
    this.user = this.store.getUser();
    const user = this.user;
    if (user) {
      this.profilPhoto = jpegDataPrefix + user.photo;
      this.nomEvement = user.nom_evenement ?? '';
      this.serverAddress = `${environment.BaseApiUrl}/get-qr-code?matricule=${user.matricule}`;
      this.url.set(this.serverAddress);
      this.isDisplay.set('c-not-display');
      // The first rendering waits for the entry check; later ones are checked as they come.
      this.makeCode(false);
      this.loadServerImage(this.serverAddress);
    }
    this.typeLogoEenement();
    this.etudiant = user ? (user.student === true ? 'Étudiant' : 'Participant') : '';
  }

  /** Header logo: the organisation's own, else a built-in one found in the event name. */
  typeLogoEenement(): void {
    const logo = this.user?.enterpriseLogo;
    if (hasPicture(logo, true)) {
      this.photoEtab = jpegDataPrefix + logo;
      return;
    }
    const name = this.nomEvement;
    this.photoEtab = schoolLogos.find(([mark]) => name.includes(mark))?.[1] ?? productLogo;
  }

  /** The entry check: the local code replaces the back-end's image once it is big enough. */
  saveAsImage(dataUrl: string | null | undefined): void {
    const bytes = dataUrlBytes(dataUrl);
    if (bytes === null) return;
    if (bytes < minQrImageBytes) {
      this.url.set(this.serverAddress);
      this.isDisplay.set('c-not-display');
    } else {
      this.url.set('');
      this.isDisplay.set('c-display');
    }
  }

  protected hasPhoto(): boolean {
    return hasPicture(this.user?.photo);
  }

  protected runCheck(): void {
    this.saveAsImage(this.localCode());
  }

  private renderLocalCode(text: string, checked: boolean): void {
    const generation = ++this.generation;
    this.renderQr(text).then(
      (dataUrl) => {
        if (generation !== this.generation) return;
        this.localCode.set(dataUrl);
        if (!checked) return;
        this.saveAsImage(dataUrl);
        // The back-end's image is dated too: while it stands in for the local code, it follows each code.
        if (this.url()) this.loadServerImage(this.serverAddress);
      },
      (error: unknown) => console.warn('Rendu du code QR impossible', error),
    );
  }

  /** Fetched through the HTTP client so that the bearer header goes with it; failures stay silent. */
  private loadServerImage(address: string): void {
    this.serverImageRequest?.unsubscribe();
    const sub = this.http.get(address, { responseType: 'blob' }).subscribe({
      next: (blob) => this.setServerImage(URL.createObjectURL(blob)),
      error: (error: unknown) => console.warn('Image du code indisponible', error),
    });
    this.serverImageRequest = sub;
  }

  private setServerImage(objectUrl: string | null): void {
    const previous = this.serverImage();
    if (previous && previous !== objectUrl) URL.revokeObjectURL(previous);
    this.serverImage.set(objectUrl);
  }
}
