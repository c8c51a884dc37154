import { ChangeDetectionStrategy, Component, Signal, inject, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';
import { LocalStoreService } from '../../services/local-store.service';
import { LogoutService } from '../../services/logout.service';
import { UtilsService } from '../../services/utils.service';
import { MenuDescription, MenuItem } from '../../shared/types';
import { badgeHomeUrl } from '../../shared/app-constants';

export const menuId = 'exchange';
export const logoutUrl = '/pages/activation';
/** Where the dashboard item leads: the badge for a participant with a record, else the welcome screen. */
export const dashboardUrls = { withRecord: badgeHomeUrl, withoutRecord: '/activer' } as const;

/** The menu of the shell: the heading and its two items. */
export function menuDescription(): MenuDescription {
  return {
    heading: 'Services',
    items: [
      { title: 'MENU_SIDE.EXCHENGE.DASH', url: 'home', img: '../../assets/imgs/dashbord-white-64.png' },
      { title: 'Pointages', url: 'pointage', img: '../../assets/imgs/list-white-46.png' },
    ],
  };
}

/** Side-menu shell around the phone activation: the services menu and the logout. */
@Component({
  selector: 'app-pages',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './pages.page.html',
  styleUrl: './pages.page.scss',
  imports: [
    IonSplitPane,
    IonMenu,
    IonContent,
    IonFooter,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    TranslatePipe,
  ],
})
export class PagesPage {
  private readonly store = inject(LocalStoreService);
  private readonly utils = inject(UtilsService);
  private readonly logoutService = inject(LogoutService);

  readonly menu = viewChild.required(IonMenu);
  readonly currentService: MenuDescription = menuDescription();

  protected readonly menuId = menuId;
  /** Each item with its label in the language in use. */
  protected readonly entries: { item: MenuItem; label: Signal<string> }[] = this.currentService.items.map((item) => ({
    item,
    label: toSignal(this.utils.translateStream(item.title), { initialValue: item.title }),
  }));

  constructor() {
    addIcons({ logOutOutline });
  }

  /** Opens "pages/" + url; the dashboard, which has no route of its own, opens the first screen instead. */
  goTo(url: string): Promise<boolean> {
    if (url === 'home') {
      const target = this.store.getUser() ? dashboardUrls.withRecord : dashboardUrls.withoutRecord;
      return this.utils.goToUrl(target);
    }
    return this.utils.goToUrl(`pages/${url}`);
  }

  /**
   * Revokes the device's token on the back-end (the request leaves with it before anything is
   * forgotten, and is not waited for), then forgets the record, the token and the device key, as the
   * profile's logout does; the activation flag and device values stay.
   */
  async logout(): Promise<void> {
    this.logoutService.revoke().subscribe();
    this.logoutService.forgetDevice();
    await this.closeMenu();
    await this.utils.goToUrl(logoutUrl);
  }

  protected async choose(item: MenuItem): Promise<void> {
    await this.closeMenu();
    await this.goTo(item.url);
  }

  protected async closeMenu(): Promise<void> {
    try {
      await this.menu().close();
    } catch (error) {
      console.warn('Fermeture du menu impossible', error);
    }
  }
}
