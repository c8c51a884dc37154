/*
 * Shows a participant's photo or initials and, when `canWrite` is set, lets the user replace or
 * remove the photo. A chosen file goes to the server twice: first with `dryRun=1`, whose reply
 * supplies the preview, then again with `dryRun=0` once the user confirms. `PhotoCard` holds the
 * file between the two calls, so `keep()` does nothing until a `choose()` has succeeded. Keeping
 * and removing both end in `settle()`, which updates the card and tells the parent. The requests
 * run inside `run()`, which owns the busy flag and the failure text.
 */
import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  Injectable,
  input,
  linkedSignal,
  output,
  PendingTasks,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import type { PhotoReply } from '@lumora/api';
import { firstValueFrom, Observable } from 'rxjs';
import { API, errorMessage } from '../core/api';
import { NotifyService } from '../core/notify.service';
import { confirm } from '../shared/confirm-dialog';
import { ParticipantsApi } from './participants-api';

/**
 * The matricule is encoded as a single path segment: "A/1" becomes "A%2F1" instead of adding a
 * level to the address.
 */
const photoPath = (matricule: string) => `${API}/participants/${encodeURIComponent(matricule)}/photo`;

/** A participant's photo: sent to be checked (a preview of what will be kept), kept, removed. */
@Injectable({ providedIn: 'root' })
export class PhotoApi {
  private readonly http = inject(HttpClient);
  private readonly participants = inject(ParticipantsApi);

  url(matricule: string): string {
    return this.participants.photoUrl(matricule);
  }

  /** The picture as the back-end would keep it (`keep` false), or keeps it. */
  send(matricule: string, file: File, keep: boolean): Observable<PhotoReply> {
    const body = new FormData();
    body.append('file', file, file.name);
    // No content type is set by hand: for a `FormData` body the browser writes the multipart
    // header itself, with the boundary the server needs to split the parts.
    return this.http.post<PhotoReply>(photoPath(matricule), body, { params: { dryRun: keep ? '0' : '1' } });
  }

  remove(matricule: string): Observable<void> {
    return this.http.post<void>(`${photoPath(matricule)}/remove`, {});
  }
}

/** Who the photo is of, as the participant's page has it. */
export interface PhotoOwner {
  matricule: string;
  name: string;
  /**
   * Only the starting value for `shown`: a photo kept or removed on the card overrides it until a
   * new owner object comes in.
   */
  hasPhoto: boolean;
}

/**
 * The participant's photo, or their initials; for direction, a new picture (checked and shown as
 * it will be kept before it is) and removing it.
 */
@Component({
  selector: 'app-photo-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule],
  template: `
    <div class="photo-card">
      @if (preview(); as p) {
        <img class="photo" [src]="p" [alt]="'Nouvelle photo de ' + owner().name" data-testid="photo-preview" />
      } @else if (shown() && !failed()) {
        <img
          class="photo"
          [src]="src()"
          [alt]="'Photo de ' + owner().name"
          (error)="failed.set(true)"
          data-testid="photo"
        />
      } @else {
        <div class="photo placeholder" aria-hidden="true">{{ initials() }}</div>
      }
      @if (canWrite()) {
        <input
          #picker
          type="file"
          accept="image/jpeg,image/png,image/webp"
          hidden
          (change)="choose(picker)"
          data-testid="photo-file"
        />
        <div class="actions">
          @if (preview()) {
            <button mat-flat-button (click)="keep()" [disabled]="busy()">Enregistrer la photo</button>
            <button mat-button (click)="cancel()" [disabled]="busy()">Annuler</button>
          } @else {
            <button mat-stroked-button (click)="picker.click()" [disabled]="busy()">
              {{ shown() ? 'Changer la photo' : 'Ajouter une photo' }}
            </button>
            @if (shown()) {
              <button mat-button (click)="remove()" [disabled]="busy()">Retirer la photo</button>
            }
          }
        </div>
        @if (preview()) {
          <p class="hint">Aperçu : la photo telle qu’elle sera enregistrée, carrée, pour le badge.</p>
        }
        @if (failure()) {
          <p class="error-text" role="alert">{{ failure() }}</p>
        }
      }
    </div>
  `,
  styles: `
    .photo-card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      flex: none;
      width: 160px;
    }
    .photo {
      width: 120px;
      height: 120px;
      object-fit: cover;
      border-radius: 8px;
    }
    .placeholder {
      display: grid;
      place-items: center;
      background: var(--mat-sys-primary-container);
      color: var(--mat-sys-on-primary-container);
      font: var(--mat-sys-headline-medium);
    }
    .actions {
      display: flex;
      flex-direction: column;
      align-items: stretch;
      gap: 4px;
      button {
        white-space: nowrap;
      }
    }
    .hint {
      margin: 0;
      font: var(--mat-sys-body-small);
      color: var(--mat-sys-on-surface-variant);
      text-align: center;
    }
  `,
})
export class PhotoCard {
  private readonly api = inject(PhotoApi);
  private readonly dialog = inject(MatDialog);
  private readonly notify = inject(NotifyService);
  private readonly tasks = inject(PendingTasks);

  readonly owner = input.required<PhotoOwner>();
  readonly canWrite = input(false);
  /** Whether there is a photo, after a change. */
  readonly changed = output<boolean>();

  /** Whether there is a photo: as the page says, then as the last change left it. */
  protected readonly shown = linkedSignal(() => this.owner().hasPhoto);
  /** Changes with each photo kept, so that the new one is fetched. */
  private readonly version = signal(0);
  /**
   * Before any change the plain address is used; after the first one it ends in `?v=1`, then
   * `?v=2`. The differing address makes the browser load the picture again although the
   * participant is the same. `settle()` raises the counter on a removal too.
   */
  protected readonly src = computed(() => {
    const v = this.version();
    return v ? `${this.api.url(this.owner().matricule)}?v=${v}` : this.api.url(this.owner().matricule);
  });
  // Another participant: nothing of the last one's.
  private readonly who = () => this.owner().matricule;
  /**
   * Set by the image's error event, which switches the template to the initials. It goes back to
   * false when `owner` changes, so one participant's broken picture does not hide the next one's.
   */
  protected readonly failed = linkedSignal({ source: this.who, computation: () => false });
  /** The checked picture, as it would be kept. */
  protected readonly preview = linkedSignal<string, string | null>({ source: this.who, computation: () => null });
  protected readonly busy = signal(false);
  protected readonly failure = signal('');
  /**
   * The file behind `preview`, needed again by `keep()` because the reply to the check is only
   * used for display. A plain field is enough, as the template never reads it.
   */
  private file: File | null = null;

  /**
   * Takes the first letter of the first two words: "Awa Marie Diop" gives "AM". Dropping empty
   * parts keeps leading or doubled spaces from using up one of the two places, and a blank name
   * gives an empty string.
   */
  protected initials(): string {
    return this.owner()
      .name.split(/\s+/)
      .filter(Boolean)
      .slice(0, 2)
      .map((w) => w[0]?.toUpperCase())
      .join('');
  }

  protected async choose(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0] ?? null;
    // Cleared so that picking the same file again still fires a change event, for example after
    // Annuler. The file is taken out first, because clearing the input also empties its list.
    input.value = '';
    if (!file) return;
    await this.run(async () => {
      const checked = await firstValueFrom(this.api.send(this.owner().matricule, file, false));
      // Reached only when the check succeeded, so the file and its preview are set together and a
      // refused file leaves neither.
      this.file = file;
      this.preview.set(checked.preview);
    });
  }

  protected async keep(): Promise<void> {
    const file = this.file;
    if (!file) return;
    await this.run(async () => {
      await firstValueFrom(this.api.send(this.owner().matricule, file, true));
      // Drops the preview so that the template returns to the kept photo. If the request fails
      // this line is skipped: the preview and the file stay, and the user can press the button
      // again.
      this.cancel();
      this.settle(true);
      this.notify.done('Photo enregistrée.');
    });
  }

  protected cancel(): void {
    this.file = null;
    this.preview.set(null);
  }

  protected async remove(): Promise<void> {
    const ok = await confirm(this.dialog, {
      title: 'Retirer la photo',
      message: `Le badge de ${this.owner().name} n’aura plus de photo. Retirer ?`,
      action: 'Retirer',
    });
    // Dismissing the dialog counts as a refusal. `busy` is set only after this point, by `run()`.
    if (!ok) return;
    await this.run(async () => {
      await firstValueFrom(this.api.remove(this.owner().matricule));
      this.settle(false);
      this.notify.done('Photo retirée.');
    });
  }

  /**
   * Brings the card in line with a change the server has accepted. `failed` is cleared so that a
   * picture that could not load before is tried again, and the event goes out last, when the
   * card's own state is already up to date.
   */
  private settle(has: boolean): void {
    this.shown.set(has);
    this.failed.set(false);
    this.version.update((v) => v + 1);
    this.changed.emit(has);
  }

  /**
   * Errors end here as text in `failure`, so callers never see a rejection, and the steps in
   * `work` after a failed request do not run. `busy` is a flag, not a count: it relies on the
   * template disabling the buttons while a request is under way.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.failure.set('');
    // The page is not stable until the work is done.
    const done = this.tasks.add();
    try {
      await work();
    } catch (error) {
      this.failure.set(errorMessage(error));
    } finally {
      // Must happen on failure as well: otherwise the buttons would stay disabled and the pending
      // task would keep the application from ever becoming stable.
      this.busy.set(false);
      done();
    }
  }
}
