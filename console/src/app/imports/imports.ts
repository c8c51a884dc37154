import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatCardModule } from '@angular/material/card';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { whileBusy } from '../core/busy';
import { NotifyService } from '../core/notify.service';
import { IMPORT_COLUMNS } from '@lumora/api';
import { ImportReport, ImportsApi, ImportTarget, templateUrl } from './imports-api';

export const KIND_LABELS: Record<ImportTarget, string> = {
  participants: 'Participants',
  timetable: 'Emploi du temps',
  photos: 'Photos',
};

/** How the preview names a picture's column. */
export const PICTURE_COLUMN_LABELS = { photo: 'photo', enterpriseLogo: 'logo' } as const;

/**
 * Upload a CSV file or an .xlsx workbook (participants: with the .zip of the pictures it names), or a
 * .zip of photos named by matricule; read the check's report, then confirm: the same files are sent
 * again to be written.
 */
@Component({
  selector: 'app-imports',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DecimalPipe,
    FormsModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatCardModule,
    MatIconModule,
    MatProgressBarModule,
    MatTableModule,
  ],
  templateUrl: './imports.html',
  styleUrl: './imports.scss',
})
export class ImportsPage {
  private readonly api = inject(ImportsApi);
  private readonly notify = inject(NotifyService);

  protected readonly kindLabels = KIND_LABELS;
  protected readonly errorColumns = ['line', 'column', 'message'];
  protected readonly pictureColumns = PICTURE_COLUMN_LABELS;
  protected readonly kind = signal<ImportTarget>('participants');
  /** The chosen file's columns, and the templates that have them; none for photos alone. */
  protected readonly sheetKind = computed(() => {
    const kind = this.kind();
    return kind === 'photos' ? null : kind;
  });
  protected readonly columns = computed(() => IMPORT_COLUMNS[this.sheetKind() ?? 'participants']);
  protected readonly template = computed(() => templateUrl(this.sheetKind() ?? 'participants', 'csv'));
  protected readonly templateXlsx = computed(() => templateUrl(this.sheetKind() ?? 'participants', 'xlsx'));
  protected readonly file = signal<File | null>(null);
  /** The .zip of pictures: of the participants file, or the photos alone. */
  protected readonly archive = signal<File | null>(null);
  /** The check of the chosen file. */
  protected readonly preview = signal<ImportReport | null>(null);
  /** What the confirmed import wrote. */
  protected readonly result = signal<ImportReport | null>(null);
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected setKind(kind: ImportTarget): void {
    this.kind.set(kind);
    this.restart();
  }

  protected async choose(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0] ?? null;
    input.value = '';
    this.reset();
    this.file.set(file);
    await this.check();
  }

  /** The .zip: checked at once for photos alone, with the file once there is one. */
  protected async chooseArchive(input: HTMLInputElement): Promise<void> {
    const archive = input.files?.[0] ?? null;
    input.value = '';
    this.reset();
    this.archive.set(archive);
    await this.check();
  }

  protected removeArchive(): void {
    this.archive.set(null);
    this.reset();
    void this.check();
  }

  /** What is sent: the file (with its .zip, if any), or the .zip alone. */
  private files(): { file?: File | null; archive?: File | null } | null {
    const kind = this.kind();
    if (kind === 'photos') return this.archive() ? { archive: this.archive() } : null;
    if (!this.file()) return null;
    return kind === 'participants' ? { file: this.file(), archive: this.archive() } : { file: this.file() };
  }

  protected async check(): Promise<void> {
    const files = this.files();
    if (!files) return;
    await this.run(async () => this.preview.set(await firstValueFrom(this.api.send(this.kind(), files, true))));
  }

  protected async confirmImport(): Promise<void> {
    const files = this.files();
    if (!files || !this.preview()?.ok) return;
    await this.run(async () => {
      const report = await firstValueFrom(this.api.send(this.kind(), files, false));
      if (report.ok) {
        this.result.set(report);
        this.preview.set(null);
        this.notify.done('Import terminé.');
      } else {
        // The data changed between the check and the import: show the new report.
        this.preview.set(report);
      }
    });
  }

  protected restart(): void {
    this.reset();
    this.file.set(null);
    this.archive.set(null);
  }

  private reset(): void {
    this.preview.set(null);
    this.result.set(null);
    this.error.set('');
  }

  private run(work: () => Promise<void>): Promise<void> {
    return whileBusy(this.busy, this.error, work);
  }
}
