import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { Role } from './api';
import { SessionService } from './session.service';

/**
 * Lets a signed-in user through when their role is one of `roles` (any role when none is given).
 * Without a session: the login screen, which comes back here; with a password to change: the
 * login screen's change step; with a role too low: the dashboard.
 */
export function roleGuard(...roles: Role[]): CanActivateFn {
  return async (_route, state) => {
    const session = inject(SessionService);
    const router = inject(Router);
    const user = await session.restore();
    if (!user) return router.createUrlTree(['/connexion'], { queryParams: { retour: state.url } });
    if (user.mustChangePassword) return router.createUrlTree(['/connexion']);
    if (roles.length > 0 && !roles.includes(user.role)) return router.createUrlTree(['/aujourdhui']);
    return true;
  };
}
