import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BACK_PRIORITY, BackButtonPort, Detach } from '../platform/back-button.port';

/**
 * The one route the hardware back button leads to while it is in force. Registering a route
 * replaces the earlier one; the route stays in force after the navigation. Screens with back
 * handling of their own attach at `BACK_PRIORITY.screen`, which takes precedence while shown.
 */
@Injectable({ providedIn: 'root' })
export class BackRouteService {
  private readonly backButtonPort = inject(BackButtonPort);
  private readonly router = inject(Router);
  private route?: string;
  private detach?: Detach;

  /** The route in force, or nothing before the first registration. */
  get current(): string | undefined {
    return this.route;
  }

  /** Makes the route the one in force; an empty route (a record without `backUrl`) changes nothing. */
  backButton(route: string | undefined): void {
    if (!route?.trim()) {
      return;
    }
    this.route = route;
    // One handler for the whole run: it reads the route in force at each press.
    this.detach ??= this.backButtonPort.attach(BACK_PRIORITY.backRoute, () => this.goBack());
  }

  private goBack(): void {
    if (this.route !== undefined) {
      void this.router.navigateByUrl('/' + this.route.replace(/^\/+/, ''));
    }
  }
}
