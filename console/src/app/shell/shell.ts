import { BreakpointObserver } from '@angular/cdk/layout';
import { HttpClient } from '@angular/common/http';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  Injector,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatDialog } from '@angular/material/dialog';
import { MatListModule } from '@angular/material/list';
import { MatMenuModule } from '@angular/material/menu';
import { MatSidenav, MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { catchError, EMPTY, exhaustMap, filter, firstValueFrom, map, switchMap, timer } from 'rxjs';
import { API, ROLE_LABELS } from '../core/api';
import { ConnectivityService } from '../core/connectivity';
import { NotifyService } from '../core/notify.service';
import { SessionService } from '../core/session.service';
import { NAV } from './nav';

/** While the back-end gives no answer, it is asked this often whether it is back. */
export const PING_MS = 3000;

/** The frame of every signed-in screen: navigation at the side (a drawer on narrow screens), the user at the top. */
@Component({
  selector: 'app-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    MatSidenavModule,
    MatToolbarModule,
    MatListModule,
    MatIconModule,
    MatButtonModule,
    MatTooltipModule,
    MatMenuModule,
  ],
  templateUrl: './shell.html',
  styleUrl: './shell.scss',
})
export class Shell {
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly notify = inject(NotifyService);
  private readonly dialog = inject(MatDialog);
  private readonly http = inject(HttpClient);
  private readonly injector = inject(Injector);
  private readonly content = viewChild.required<ElementRef<HTMLElement>>('content');

  /** On while requests get no answer; the screens come back by themselves once one does. */
  protected readonly unreachable = inject(ConnectivityService).unreachable;

  /** Side by side from 1100 px; below that (tablets, phones) the navigation is a drawer. */
  protected readonly wide = toSignal(
    inject(BreakpointObserver)
      .observe('(min-width: 1100px)')
      .pipe(map((state) => state.matches)),
    { initialValue: true },
  );
  protected readonly user = this.session.user;
  protected readonly roleLabel = computed(() => {
    const user = this.user();
    return user ? ROLE_LABELS[user.role] : '';
  });
  protected readonly items = computed(() => {
    const role = this.user()?.role;
    return NAV.filter((item) => !item.roles || (role && item.roles.includes(role)));
  });

  constructor() {
    // Any answer, even a 401, ends the outage (the interceptor sees it); a failed ping is only counted.
    toObservable(this.unreachable)
      .pipe(
        switchMap((down) =>
          down
            ? timer(PING_MS, PING_MS).pipe(exhaustMap(() => this.http.get(`${API}/me`).pipe(catchError(() => EMPTY))))
            : EMPTY,
        ),
        takeUntilDestroyed(),
      )
      .subscribe();

    // After each move to another screen, focus goes to its heading, so a screen reader reads where it is;
    // a page freshly loaded keeps the browser's own start (the skip link comes first).
    let loaded = !this.router.navigated;
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        if (loaded) {
          loaded = false;
          return;
        }
        afterNextRender({ read: () => this.focusHeading() }, { injector: this.injector });
      });
  }

  /** The skip link: straight to the screen, past the navigation and the toolbar. */
  protected skipToContent(event: Event): void {
    event.preventDefault();
    this.focusHeading();
  }

  private focusHeading(): void {
    const main = this.content().nativeElement;
    const heading = main.querySelector<HTMLElement>('h1');
    if (!heading) return main.focus();
    heading.setAttribute('tabindex', '-1');
    heading.focus();
  }

  protected closeIfDrawer(drawer: MatSidenav): void {
    if (!this.wide()) void drawer.close();
  }

  protected async changePassword(): Promise<void> {
    // Loaded when asked for, with the password's strength estimate: the first screen does without them.
    const { PasswordDialog } = await import('./password-dialog');
    const ref = this.dialog.open<InstanceType<typeof PasswordDialog>, void, boolean>(PasswordDialog, {
      width: '440px',
    });
    if (await firstValueFrom(ref.afterClosed())) this.notify.done('Mot de passe changé.');
  }

  protected async logout(): Promise<void> {
    try {
      await this.session.logout();
    } catch (error) {
      this.notify.failed(error);
    }
    await this.router.navigate(['/connexion']);
  }
}
