import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** What an empty list says; `title` is carried along but not shown. */
export interface EmptyMessage {
  title?: string;
  message?: string;
}

/**
 * Stands in for a list with no element: a picture and, when given, a message; with an `action`
 * label, also a button that emits `act` (a failed load's "Réessayer").
 */
@Component({
  selector: 'app-empty-content',
  templateUrl: './empty-content.component.html',
  styleUrl: './empty-content.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmptyContentComponent {
  readonly empty = input<EmptyMessage | null | undefined>();
  readonly action = input<string>();
  readonly act = output<void>();
}
