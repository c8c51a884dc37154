import { DatePipe, DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { Slip } from './codes-api';

/** One printed activation slip: whom it is for, the number to enter, the code, and how to get the app. */
@Component({
  selector: 'app-code-slip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe],
  templateUrl: './code-slip.html',
  styleUrl: './code-slip.scss',
  host: { 'data-testid': 'slip' },
})
export class CodeSlip {
  readonly slip = input.required<Slip>();
  /** The phone app is served at the root of the console's own server. */
  protected readonly appAddress = `${inject(DOCUMENT).location.origin}/`;
}
