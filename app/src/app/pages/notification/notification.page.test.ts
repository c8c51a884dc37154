/*
 * Checks the announcements screen and the service that counts unseen announcements, both against a
 * fake HTTP backend. The screen tests go through `open`, take the waiting request with `pending`,
 * answer or fail it, and then read the DOM with small helpers. The service tests need no screen:
 * they trigger a refresh, answer it and read the count. Local storage carries the participant
 * record and the ids already seen, so tests set it up before the code that reads it.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import fr from '../../../assets/i18n/fr.json';
import { AnnouncementsService } from '../../services/announcements.service';
import { UtilsService } from '../../services/utils.service';
import { Notice } from '../../shared/types';
import { NotificationPage } from './notification.page';

const url = '/halvex/ws/notifications';
const awa = { matricule: 'ETU-0001', name: 'Awa Diop', student: true };
/**
 * slice(1) of this list leaves out the first notice and so serves as an earlier answer that can be
 * told apart from the full one.
 */
const notices: Notice[] = [
  { id: 7, titre: 'Sortie au musée', libel: 'Départ devant l’entrée à 8 h.', date: '2026-03-11T08:00:00.000Z' },
  {
    id: 5,
    titre: 'Salle changée',
    libel: 'Le cours de compilation a lieu en salle 2.',
    date: '2026-03-10T08:00:00.000Z',
  },
  { id: 2, titre: 'Bienvenue', libel: 'Bonne rentrée à tous.', date: '2026-03-01T08:00:00.000Z' },
];

describe('NotificationPage', () => {
  let fixture: ComponentFixture<NotificationPage>;
  let backend: HttpTestingController;
  let back: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(() => {
    back = vi.fn(() => undefined);
    TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: { back } }] });
    const utils = TestBed.inject(UtilsService);
    vi.spyOn(utils, 'presentLoading').mockResolvedValue();
    vi.spyOn(utils, 'dissmissLoading').mockResolvedValue();
    const translate = TestBed.inject(TranslateService);
    // The French texts are handed over directly from the JSON file, so they are in place before a
    // screen is rendered and compared.
    translate.setTranslation('fr', fr);
    translate.use('fr');
    backend = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails on any request left unmatched. This is also what proves that nothing was asked in a
    // test that never calls pending().
    backend.verify();
    vi.restoreAllMocks();
  });

  /** Creates the screen and runs the hook the outlet calls as it is about to show (the load is asked once). */
  async function open(user: object | null = awa): Promise<HTMLElement> {
    // With null nothing is written, which gives a screen without a participant record.
    if (user) localStorage.setItem('user', JSON.stringify(user));
    fixture = TestBed.createComponent(NotificationPage);
    await fixture.whenStable();
    // TestBed has no Ionic outlet to run this hook, so it is called by hand. As pending() accepts
    // exactly one request, creation and hook together may send only one.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // expectOne also takes the request out of the waiting ones, so a second call finds only a
  // request sent since.
  const pending = (): TestRequest => backend.expectOne({ method: 'POST', url });
  async function answer(req: TestRequest, body: object): Promise<void> {
    req.flush(body);
    await fixture.whenStable();
  }
  async function fail(req: TestRequest): Promise<void> {
    // Stands for a connection that breaks, as opposed to an answer with an error in it.
    req.error(new ProgressEvent('error'));
    await fixture.whenStable();
  }
  // Looked up anew at each call, because a test may destroy the fixture and open another.
  const el = () => fixture.nativeElement as HTMLElement;
  const titles = () => Array.from(el().querySelectorAll('.notice__title')).map((t) => t.textContent!.trim());
  // Undefined when the widget is not shown, so a comparison with a text fails instead of throwing.
  const emptyText = () => el().querySelector('app-empty-content .empty-message')?.textContent?.trim();
  const retryButton = () => el().querySelector<HTMLButtonElement>('app-empty-content .empty-action');

  it('asks for the participant’s announcements and shows them in order, title above text, a rule between two', async () => {
    await open();
    const req = pending();
    // Only the matricule is sent, none of the record's other fields.
    expect(req.request.body).toEqual({ matricule: 'ETU-0001' });
    await answer(req, { responseCode: 200, data: notices, message: '' });

    expect(el().querySelector('ion-title')!.textContent!.trim()).toBe('notification');
    expect(titles()).toEqual(['Sortie au musée', 'Salle changée', 'Bienvenue']);
    const first = el().querySelector('.notice')!;
    // The second child of the notice is its text, which fixes the order: title first, text below.
    expect(first.children[1].tagName).toBe('P');
    expect(first.children[1].textContent!.trim()).toBe('Départ devant l’entrée à 8 h.');
    const rules = el().querySelectorAll('.notices__list > hr');
    // Three notices need two rules. The sibling checks and the ARTICLE at the end exclude a rule
    // before the first notice or after the last.
    expect(rules).toHaveLength(2);
    for (const rule of Array.from(rules)) {
      expect(rule.previousElementSibling!.classList).toContain('notice');
      expect(rule.nextElementSibling!.classList).toContain('notice');
    }
    expect(el().querySelector('.notices__list')!.lastElementChild!.tagName).toBe('ARTICLE');
    expect(el().querySelector('app-empty-content')).toBeNull();
    // The samples of old are gone.
    expect(el().textContent).not.toMatch(/programmation|webinaire/i);
  });

  it('with no announcement, the empty-content widget says so', async () => {
    await open();
    await answer(pending(), { responseCode: 200, data: [], message: '' });
    expect(emptyText()).toBe('Aucune annonce pour le moment.');
    // The same widget serves the empty and the failed case; the missing button tells them apart
    // here.
    expect(retryButton()).toBeNull();
    expect(el().querySelectorAll('.notice')).toHaveLength(0);
  });

  // The three failures arise at different levels: no answer at all, an HTTP success whose body
  // carries the code 500, and a body with code 200 whose data is an object instead of a list. All
  // have to end in the same state.
  it.each([
    ['the connection fails', (req: TestRequest) => req.error(new ProgressEvent('error'))],
    ['the back-end refuses', (req: TestRequest) => req.flush({ responseCode: 500, data: null, message: 'Erreur' })],
    ['the answer holds no list', (req: TestRequest) => req.flush({ responseCode: 200, data: { titre: 'x' } })],
  ])('when %s, the list kept from the last load shows, said to be the kept one', async (_what, reply) => {
    await open();
    await answer(pending(), { responseCode: 200, data: notices.slice(1), message: '' });
    // Asks again on the same screen, after the first answer has been kept.
    fixture.componentInstance.charger();
    reply(pending());
    await fixture.whenStable();
    expect(titles()).toEqual(['Salle changée', 'Bienvenue']);
    expect(el().querySelector('.notices__stale')!.textContent).toContain('n’a pas pu être mise à jour');
    // With a kept list on show, the stale notice replaces the failure state, so there is no retry
    // button.
    expect(retryButton()).toBeNull();
  });

  it('the kept list survives the screen: a new screen that cannot load shows it', async () => {
    await open();
    await answer(pending(), { responseCode: 200, data: notices, message: '' });
    // The component and its state are gone after this, so what the second screen shows must have
    // been kept outside it.
    fixture.destroy();
    await open();
    await fail(pending());
    expect(titles()).toEqual(['Sortie au musée', 'Salle changée', 'Bienvenue']);
  });

  it('a failure with nothing kept shows the failure state; "Réessayer" asks again and shows the answer', async () => {
    await open();
    await fail(pending());
    expect(emptyText()).toBe('Impossible de charger les annonces. Vérifiez votre connexion, puis réessayez.');
    expect(retryButton()!.textContent!.trim()).toBe('Réessayer');
    expect(el().querySelectorAll('.notice')).toHaveLength(0);

    retryButton()!.click();
    await answer(pending(), { responseCode: 200, data: notices.slice(0, 1), message: '' });
    expect(titles()).toEqual(['Sortie au musée']);
    expect(retryButton()).toBeNull();
    // The list now comes from a fresh answer, so it must not be marked as the kept one.
    expect(el().querySelector('.notices__stale')).toBeNull();
  });

  it('an empty list kept is no failure state: it shows as empty', async () => {
    await open();
    await answer(pending(), { responseCode: 200, data: [], message: '' });
    // A kept empty list is not the same as nothing kept: the failed reload below falls back to it
    // and shows the empty text, where a first load that fails offers "Réessayer".
    fixture.componentInstance.charger();
    await fail(pending());
    expect(emptyText()).toBe('Aucune annonce pour le moment.');
    expect(retryButton()).toBeNull();
  });

  it('without a participant record nothing is asked for and the screen is empty', async () => {
    await open(null);
    expect(emptyText()).toBe('Aucune annonce pour le moment.');
  });

  it('shown again later (back to its tab), it asks anew and shows the new list', async () => {
    await open();
    await answer(pending(), { responseCode: 200, data: notices.slice(1), message: '' });
    // Ionic keeps the page of a tab alive, so coming back runs only this hook on the same
    // instance; a load tied to creation alone would miss it.
    fixture.componentInstance.ionViewWillEnter();
    await answer(pending(), { responseCode: 200, data: notices, message: '' });
    expect(titles()).toEqual(['Sortie au musée', 'Salle changée', 'Bienvenue']);
  });

  it('the back button goes one step back', async () => {
    await open();
    await answer(pending(), { responseCode: 200, data: [], message: '' });
    el().querySelector<HTMLElement>('ion-header ion-buttons ion-button')!.click();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('opening the screen counts what it shows as seen', async () => {
    const announcements = TestBed.inject(AnnouncementsService);
    // Id 2 counts as seen beforehand, so 5 and 7 are the ones the screen has to add.
    localStorage.setItem('_annoncesVues', JSON.stringify([2]));
    await open();
    await answer(pending(), { responseCode: 200, data: notices, message: '' });
    expect(announcements.unseen()).toBe(0);
    // The stored order does not matter, hence the sort; it compares as text, which is right for
    // these one-digit ids.
    expect(JSON.parse(localStorage.getItem('_annoncesVues')!).sort()).toEqual([2, 5, 7]);
  });
});

describe('AnnouncementsService: the count of announcements not seen', () => {
  let backend: HttpTestingController;
  let service: AnnouncementsService;

  beforeEach(() => {
    backend = TestBed.inject(HttpTestingController);
    service = TestBed.inject(AnnouncementsService);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('user', JSON.stringify(awa));
  });
  afterEach(() => {
    backend.verify();
    vi.restoreAllMocks();
  });

  // flush delivers the answer synchronously, so the count can be read on the next line without
  // waiting.
  const refresh = (data: unknown) => {
    service.refreshCount();
    backend.expectOne({ method: 'POST', url }).flush({ responseCode: 200, data, message: '' });
  };

  it('counts the listed ones not seen; seen ids that are no longer listed are let go', () => {
    // Of the three listed, 5 is seen, which leaves 2 and 7 to count. 99 is not listed and must not
    // lower the count; after markSeen it is no longer stored.
    localStorage.setItem('_annoncesVues', JSON.stringify([5, 99]));
    refresh(notices);
    expect(service.unseen()).toBe(2);
    service.markSeen(notices);
    expect(service.unseen()).toBe(0);
    expect(JSON.parse(localStorage.getItem('_annoncesVues')!).sort()).toEqual([2, 5, 7]);
    // A new one comes: only it counts.
    refresh([{ ...notices[0], id: 8, titre: 'Nouveau' }, ...notices]);
    // 2, 5 and 7 were marked seen above, so only 8 is left.
    expect(service.unseen()).toBe(1);
  });

  it('a failed refresh leaves the count as it was; without a record nothing is asked', () => {
    refresh(notices);
    // Nothing has been marked seen here, so all three count.
    expect(service.unseen()).toBe(3);
    service.refreshCount();
    backend.expectOne(url).error(new ProgressEvent('error'));
    expect(service.unseen()).toBe(3);
    localStorage.removeItem('user');
    service.refreshCount();
    // The same service asked while the record was stored, so the record is looked up at each
    // refresh and not remembered.
    backend.expectNone(url);
  });
});
