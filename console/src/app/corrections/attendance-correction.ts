/*
 * Shows the correction a participant already has and opens the dialog that makes a new one. The
 * course and the attendee come in as inputs; the dialog does the saving and closes with the new
 * row, which goes out through `corrected`. Nothing here changes `attendee`, so the parent has to
 * pass the new row back in for the displayed text to follow.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import type { CourseAttendee } from '@lumora/api';
import { SessionService } from '../core/session.service';
import { CorrectionDialog, type CorrectionData } from './correction-dialog';
import { beforeText, correctionText } from './correction-text';

/**
 * Beside a participant's status on a course's detail: the office's correction of it (who, when, why)
 * and the button that corrects it. A validated list is corrected by the direction only.
 */
@Component({
  selector: 'app-attendance-correction',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule],
  template: `
    @if (attendee().correction; as c) {
      <span class="correction" data-testid="correction">{{ text() }}</span>
      <span class="muted before">({{ before() }})</span>
    }
    @if (allowed()) {
      <button mat-button type="button" class="correct" (click)="open()">Corriger</button>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      flex-wrap: wrap;
      align-items: baseline;
      gap: 0 8px;
    }
    .correction {
      font-style: italic;
    }
    .correct {
      min-width: 0;
    }
  `,
})
export class AttendanceCorrection {
  private readonly dialog = inject(MatDialog);
  private readonly session = inject(SessionService);

  readonly courseId = input.required<number>();
  /** The course's start, ISO. */
  readonly debut = input.required<string>();
  /**
   * Left out, it counts as not validated, and the button then shows whatever the user's role.
   */
  readonly validated = input(false);
  readonly attendee = input.required<CourseAttendee>();
  /** The row after a correction. */
  readonly corrected = output<CourseAttendee>();

  /**
   * `canWrite` matters only once the list is validated: before that, the first half is true and
   * settles it.
   */
  protected readonly allowed = computed(() => !this.validated() || this.session.canWrite());
  protected readonly text = computed(() => {
    const c = this.attendee().correction;
    return c ? correctionText(c) : '';
  });
  /**
   * The empty string only satisfies the type: the template shows this text inside the block that
   * requires a correction.
   */
  protected readonly before = computed(() => {
    const c = this.attendee().correction;
    return c ? beforeText(c) : '';
  });

  protected open(): void {
    // The inputs are read at the click, so an open dialog keeps the course and attendee it started
    // with even if the parent passes others meanwhile.
    const data: CorrectionData = { courseId: this.courseId(), debut: this.debut(), attendee: this.attendee() };
    this.dialog
      .open<CorrectionDialog, CorrectionData, CourseAttendee>(CorrectionDialog, { data, width: '440px' })
      .afterClosed()
      .subscribe((row) => {
        // Cancelling or pressing Escape closes the dialog without a row, and then nothing is
        // emitted.
        if (row) this.corrected.emit(row);
      });
  }
}
