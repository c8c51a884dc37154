/*
 * Lists the scanners and lets the user add or revoke one. After a successful change the list is
 * read again instead of being patched in place, so `reload()` is the one path that fills
 * `scanners`. Its own loading and error signals serve that reading, while errors thrown during a
 * change go to the notification service.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { toDataURL } from 'qrcode';
import { firstValueFrom } from 'rxjs';
import { LoadFailure } from '../shared/load-failure';
import { readInto } from '../core/busy';
import { NotifyService } from '../core/notify.service';
import { confirm } from '../shared/confirm-dialog';
import { askName } from '../shared/name-dialog';
import { showSecret } from '../shared/secret-dialog';
import { Scanner, ScannersApi } from './scanners-api';

/** The venue's scanners: last scan, enrolment of a new one (key and QR code shown once), revocation. */
@Component({
  selector: 'app-scanners',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, MatButtonModule, MatIconModule, MatProgressBarModule, MatTableModule, LoadFailure],
  templateUrl: './scanners.html',
})
export class ScannersPage implements OnInit {
  private readonly api = inject(ScannersApi);
  private readonly dialog = inject(MatDialog);
  private readonly notify = inject(NotifyService);

  protected readonly columns = ['name', 'createdAt', 'lastScanAt', 'state', 'actions'];
  protected readonly scanners = signal<Scanner[]>([]);
  /**
   * True from the start, so the page does not look like an empty list before the first read
   * begins.
   */
  protected readonly loading = signal(true);
  protected readonly error = signal('');

  ngOnInit(): void {
    // Angular does not wait for `ngOnInit`, so the promise is dropped on purpose.
    void this.reload();
  }

  protected async add(): Promise<void> {
    const name = await askName(this.dialog, {
      title: 'Ajouter un scanner',
      label: 'Nom du scanner',
      hint: 'Par exemple « Entrée principale ».',
      action: 'Ajouter',
    });
    // Without a name, nothing is sent.
    if (!name) return;
    try {
      const created = await firstValueFrom(this.api.add(name));
      // Same rendering as everywhere else in Lumora: PNG, level M, margin 2.
      const image = await toDataURL(created.enrolText, { width: 300, errorCorrectionLevel: 'M', margin: 2 });
      // Read before the dialog opens, because the next call waits for the user and the new scanner
      // should not be missing from the list until then.
      await this.reload();
      // The component stores neither the key nor the image: both live in this call's local
      // variables, so once the dialog is closed the page cannot show them again.
      await showSecret(this.dialog, {
        title: `Scanner « ${created.scanner.name} » ajouté`,
        intro:
          'Lisez ce QR code avec l’appareil photo de l’appareil : il ouvre la page du scanner déjà inscrite. Ou saisissez la clé sur cette page :',
        secret: created.key,
        image,
        imageAlt: 'QR code d’inscription du scanner',
        link: { label: 'Page du scanner :', href: created.scannerPage },
      });
    } catch (error) {
      this.notify.failed(error);
    }
  }

  protected async revoke(scanner: Scanner): Promise<void> {
    const ok = await confirm(this.dialog, {
      title: 'Révoquer le scanner',
      message: `Le scanner « ${scanner.name} » ne pourra plus enregistrer d’entrées ni de sorties. Révoquer ?`,
      action: 'Révoquer',
    });
    if (!ok) return;
    try {
      await firstValueFrom(this.api.revoke(scanner.id));
      // Announced before the list is read again, since the revocation itself has already succeeded
      // by then.
      this.notify.done('Scanner révoqué.');
      await this.reload();
    } catch (error) {
      this.notify.failed(error);
    }
  }

  /**
   * Returns the promise so that `add()` and `revoke()` can wait for the new list before going on.
   */
  protected reload(): Promise<void> {
    return readInto(this.scanners, this.api.list(), this.loading, this.error);
  }
}
