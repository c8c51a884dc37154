import { computed, Injectable, signal } from '@angular/core';
import { Subject } from 'rxjs';

/**
 * Whether the back-end answers: the API interceptor counts the requests that got no answer since the
 * last one that did. `restored` fires when an answer comes after such a silence, so that the screens
 * left in their failure state ask again by themselves.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly unanswered = signal(0);
  private readonly back = new Subject<void>();

  /** Requests that got no answer since the last answer. */
  readonly missed = this.unanswered.asReadonly();
  readonly unreachable = computed(() => this.unanswered() > 0);
  readonly restored = this.back.asObservable();

  noAnswer(): void {
    this.unanswered.update((n) => n + 1);
  }

  answered(): void {
    if (this.unanswered() === 0) return;
    this.unanswered.set(0);
    this.back.next();
  }
}
