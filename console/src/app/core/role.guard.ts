import { inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { CanActivateFn, Router } from '@angular/router';
import { Role } from './api';
import { SessionService } from './session.service';

/**
 * Lets a signed-in user through when their role is one of `roles` (any role when none is given).
 * Without a session: the login screen, which comes back here; with a password to change: the
 * login screen's change step; with a role too low (a link to a direction screen opened by the
 * surveillance): the dashboard, saying why.
 */
export function roleGuard(...roles: Role[]): CanActivateFn {
  return async (_route, state) => {
    const session = inject(SessionService);
    const router = inject(Router);
    const snackBar = inject(MatSnackBar);
    const user = await session.restore();
    if (!user) return router.createUrlTree(['/connexion'], { queryParams: { retour: state.url } });
    if (user.mustChangePassword) return router.createUrlTree(['/connexion']);
    if (roles.length > 0 && !roles.includes(user.role)) {
      snackBar.open('Réservé à la direction.', 'OK', { duration: 8000 });
      return router.createUrlTree(['/aujourdhui']);
    }
    return true;
  };
}
