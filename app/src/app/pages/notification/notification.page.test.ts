import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { LocalStoreService } from '../../services/local-store.service';
import { NotificationPage } from './notification.page';

describe('NotificationPage', () => {
  let back: ReturnType<typeof vi.fn<() => void>>;

  async function open(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(NotificationPage);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  beforeEach(() => {
    back = vi.fn(() => undefined);
    TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: { back } }] });
  });

  afterEach(() => vi.restoreAllMocks());

  it('shows the toolbar title and the two notices, title above text', async () => {
    const el = await open();
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('notification');
    const notices = Array.from(el.querySelectorAll('.notice'));
    expect(notices).toHaveLength(2);
    expect(notices[0].textContent).toMatch(/programmation/i);
    expect(notices[0].textContent).toMatch(/annulé/i);
    expect(notices[1].textContent).toMatch(/webinaire/i);
    for (const notice of notices) {
      const [title, text] = Array.from(notice.children);
      expect(title.textContent!.trim()).not.toBe('');
      expect(text.tagName).toBe('P');
      // One sentence each.
      expect(text.textContent!.trim()).toMatch(/^[^.!?]+[.!?]$/);
    }
  });

  it('draws exactly one rule, between the first and the second notice', async () => {
    const el = await open();
    const rules = el.querySelectorAll('hr');
    expect(rules).toHaveLength(1);
    expect(rules[0].previousElementSibling!.classList).toContain('notice');
    expect(rules[0].nextElementSibling!.classList).toContain('notice');
    expect(el.querySelector('.notices__list')!.lastElementChild!.tagName).not.toBe('HR');
  });

  it('reads nothing and requests nothing, even without a record', async () => {
    const store = TestBed.inject(LocalStoreService);
    const reads = [vi.spyOn(store, 'get'), vi.spyOn(store, 'getUser'), vi.spyOn(store, 'getPref')];
    const el = await open();
    for (const read of reads) expect(read).not.toHaveBeenCalled();
    expect(el.querySelectorAll('.notice')).toHaveLength(2);
    TestBed.inject(HttpTestingController).verify();
  });

  it('the back button goes one step back', async () => {
    const el = await open();
    el.querySelector<HTMLElement>('ion-header ion-buttons ion-button')!.click();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('each creation shows the same entries', async () => {
    const first = TestBed.createComponent(NotificationPage).componentInstance.notifications;
    const second = TestBed.createComponent(NotificationPage).componentInstance.notifications;
    expect(second).toEqual(first);
  });
});
