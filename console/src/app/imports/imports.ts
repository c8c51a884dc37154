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
import { ImportKind, ImportReport, ImportsApi, templateUrl } from './imports-api';

export const KIND_LABELS: Record<ImportKind, string> = {
  participants: 'Participants',
  timetable: 'Emploi du temps',
};

/**
 * Upload a CSV file or an .xlsx workbook, read the check's report, then confirm: the same file is
 * sent again to be written.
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
  protected readonly kind = signal<ImportKind>('participants');
  /** The chosen import's columns, and the templates that have them. */
  protected readonly columns = computed(() => IMPORT_COLUMNS[this.kind()]);
  protected readonly template = computed(() => templateUrl(this.kind(), 'csv'));
  protected readonly templateXlsx = computed(() => templateUrl(this.kind(), 'xlsx'));
  protected readonly file = signal<File | null>(null);
  /** The check of the chosen file. */
  protected readonly preview = signal<ImportReport | null>(null);
  /** What the confirmed import wrote. */
  protected readonly result = signal<ImportReport | null>(null);
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected setKind(kind: ImportKind): void {
    this.kind.set(kind);
    this.reset();
  }

  protected async choose(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0] ?? null;
    input.value = '';
    this.reset();
    this.file.set(file);
    if (file) await this.check();
  }

  protected async check(): Promise<void> {
    const file = this.file();
    if (!file) return;
    await this.run(async () => this.preview.set(await firstValueFrom(this.api.send(this.kind(), file, true))));
  }

  protected async confirmImport(): Promise<void> {
    const file = this.file();
    if (!file || !this.preview()?.ok) return;
    await this.run(async () => {
      const report = await firstValueFrom(this.api.send(this.kind(), file, false));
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
