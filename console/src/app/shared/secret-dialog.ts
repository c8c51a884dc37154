import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

export interface SecretData {
  title: string;
  intro: string;
  secret: string;
  /** A picture shown with the secret (a QR code as a data URL). */
  image?: string;
  imageAlt?: string;
  /** An address to give with it, shown under the picture. */
  link?: { label: string; href: string };
}

/** Shows a secret the back-end gives only once (a password, a key, a code). */
@Component({
  selector: 'app-secret-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <p>{{ data.intro }}</p>
      <p class="secret" data-testid="secret">{{ data.secret }}</p>
      @if (data.image) {
        <img class="qr" [src]="data.image" [alt]="data.imageAlt ?? ''" width="240" height="240" />
      }
      @if (data.link; as link) {
        <p data-testid="link">
          {{ link.label }} <a [href]="link.href" target="_blank" rel="noopener">{{ link.href }}</a>
        </p>
      }
      <p class="muted">Il ne sera plus affiché : notez-le maintenant.</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button mat-dialog-close>J’ai noté</button>
    </mat-dialog-actions>
  `,
  styles: `
    .qr {
      display: block;
      margin: 8px auto;
      image-rendering: pixelated;
    }
  `,
})
export class SecretDialog {
  protected readonly data = inject<SecretData>(MAT_DIALOG_DATA);
}

export function showSecret(dialog: MatDialog, data: SecretData): Promise<void> {
  const ref = dialog.open(SecretDialog, { data, width: '460px', disableClose: true });
  return firstValueFrom(ref.afterClosed()).then(() => undefined);
}
