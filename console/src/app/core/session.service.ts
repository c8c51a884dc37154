import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { computed, inject, Injectable, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { API, SessionAnswer, User } from './api';

/**
 * Who is signed in, and the CSRF token that goes with the session. The session cookie is
 * HttpOnly, so only the back-end can say whether there is one: `restore()` asks it once.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly http = inject(HttpClient);
  private readonly state = signal<SessionAnswer | null>(null);
  private known: Promise<User | null> | null = null;

  readonly user = computed(() => this.state()?.user ?? null);
  readonly csrfToken = computed(() => this.state()?.csrfToken ?? null);
  /** Only the direction changes anything; surveillance reads. */
  readonly canWrite = computed(() => this.user()?.role === 'direction');

  /** The signed-in user as now known (after a password change too), asking the back-end the first time. */
  async restore(): Promise<User | null> {
    this.known ??= firstValueFrom(this.http.get<SessionAnswer>(`${API}/me`)).then(
      (answer) => {
        this.state.set(answer);
        return answer.user;
      },
      (error: unknown) => {
        this.state.set(null);
        // Without a session the answer is final; a failure of the network is asked again next time.
        if (!(error instanceof HttpErrorResponse && error.status === 401)) this.known = null;
        return null;
      },
    );
    await this.known;
    return this.user();
  }

  async login(email: string, password: string): Promise<User> {
    const answer = await firstValueFrom(this.http.post<SessionAnswer>(`${API}/login`, { email, password }));
    this.state.set(answer);
    this.known = Promise.resolve(answer.user);
    return answer.user;
  }

  async changePassword(current: string, next: string): Promise<void> {
    await firstValueFrom(this.http.post<void>(`${API}/password`, { current, next }));
    this.state.update((s) => (s ? { ...s, user: { ...s.user, mustChangePassword: false } } : s));
  }

  /** The back-end refused a request until the password is changed. */
  requirePasswordChange(): void {
    this.state.update((s) => (s ? { ...s, user: { ...s.user, mustChangePassword: true } } : s));
  }

  async logout(): Promise<void> {
    try {
      await firstValueFrom(this.http.post<void>(`${API}/logout`, {}));
    } finally {
      this.clear();
    }
  }

  /** Forgets the session (after logout or when the back-end answered 401). */
  clear(): void {
    this.state.set(null);
    this.known = Promise.resolve(null);
  }
}
