/*
 * Tests the badge screen from its stored record to the code on display. store() writes the record
 * and device values to localStorage, open() creates the page, which builds and encrypts its
 * payload, and a mocked QR renderer returns an image of a chosen size. Two images compete for the
 * same place: one fetched from the back-end and one rendered locally, which takes over when a
 * check finds it large enough. That check follows an entry into the view or a renewal, so tests
 * call ionViewDidEnter() themselves. Later blocks fake the clock to follow the 30-second renewal
 * and the dating by server time.
 */
import type { Mock } from 'vitest';
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HTTP_INTERCEPTORS, HttpClient } from '@angular/common/http';
import {
  decrypt,
  deviceIdOf,
  newDeviceKey,
  parseBadgeTime,
  readBadgeCode,
  readTag,
  verifyTag,
} from '@lumora/badge-code';
import { ServerClockInterceptor } from '../../services/server-clock.service';
import { environment } from '../../../environments/environment';
import { ParticipantRecord } from '../../shared/types';
import { defaultAvatar } from '../../shared/app-constants';
import { AccueilPage, dataUrlBytes, productLogo } from './accueil.page';
import { QR_RENDERER, QrRenderer } from './qr-renderer';

/**
 * The base record that tests spread and override. Photo and logo are null, so the fallbacks apply
 * unless a test supplies its own.
 */
const awa: ParticipantRecord = {
  matricule: 'ETU-0001',
  name: 'Awa Diop',
  photo: null,
  student: true,
  nom_evenement: 'Institut VANTREL',
  enterpriseLogo: null,
  responsable: false,
  email: 'awa.diop@example.org',
  telephone: '770000001',
  classe: 'L3 Info',
};

/** A PNG-typed data address whose file holds exactly `bytes` bytes. */
function pngOfSize(bytes: number): string {
  // Each "\x89" is one character below 256, which btoa turns into exactly one byte. The content is
  // no real picture; only its length matters to the page's check.
  return 'data:image/png;base64,' + btoa('\x89'.repeat(bytes));
}

/**
 * The matricule goes in without URL escaping, and the tests hold the page to that exact address.
 */
const server = (matricule: string) => `/halvex/ws/get-qr-code?matricule=${matricule}`;
const isServerImage = (matricule: string) => (r: { url: string }) => r.url === server(matricule);

describe('AccueilPage', () => {
  let backend: HttpTestingController;
  let renderer: Mock<QrRenderer>;
  let created: string[];

  beforeEach(() => {
    created = [];
    // Numbering the addresses keeps them distinct, and since created records them in order,
    // created[0] is the first image the page fetched.
    let n = 0;
    // jsdom has no object addresses.
    URL.createObjectURL = vi.fn(() => {
      const address = `blob:test/${++n}`;
      created.push(address);
      return address;
    });
    URL.revokeObjectURL = vi.fn();
    // 4000 bytes is above the 2290 the check asks for, so by default an entry switches the page to
    // the local code.
    renderer = vi.fn<QrRenderer>(() => Promise.resolve(pngOfSize(4000)));
    // The clock interceptor is registered here so that a Date header on a flushed answer reaches
    // the code that dates the badges.
    TestBed.configureTestingModule({
      providers: [
        { provide: QR_RENDERER, useValue: renderer },
        { provide: HTTP_INTERCEPTORS, useExisting: ServerClockInterceptor, multi: true },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Some tests replace Date and the interval functions; without this the frozen clock would
    // carry over into the next test.
    vi.useRealTimers();
  });

  // Has to run before open(), since the page builds its payload on creation. A device value left
  // out is not written at all, which is how the tables get "null" into the payload.
  function store(user: ParticipantRecord | null, device: { platform?: string; versionOs?: string } = {}) {
    if (user) localStorage.setItem('user', JSON.stringify(user));
    if (device.platform !== undefined) localStorage.setItem('platform', device.platform);
    if (device.versionOs !== undefined) localStorage.setItem('versionOs', device.versionOs);
  }

  // Waits until the renderer's promise has settled but does not enter the view, so the page is
  // still on the back-end image when this returns.
  async function open(): Promise<{ fixture: ComponentFixture<AccueilPage>; page: AccueilPage; el: HTMLElement }> {
    const fixture = TestBed.createComponent(AccueilPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  describe('badge payload and code', () => {
    // A payload normally splits into ten fields. The bar is not escaped, so a name such as
    // "Awa|Diop" spreads over two fields and makes eleven, moving all that follows by one place.
    it.each([
      {
        label: 'a complete record',
        user: awa,
        device: { platform: 'android', versionOs: '14' },
        fields: ['', '', '05-03-2026 09:07:03', 'ETU-0001', 'Awa Diop', 'D', 'android-14', '', '', ''],
      },
      {
        label: 'device values never stored',
        user: awa,
        device: {},
        fields: ['', '', '05-03-2026 09:07:03', 'ETU-0001', 'Awa Diop', 'D', 'null-null', '', '', ''],
      },
      {
        label: 'only the platform missing',
        user: awa,
        device: { versionOs: '17.2' },
        fields: ['', '', '05-03-2026 09:07:03', 'ETU-0001', 'Awa Diop', 'D', 'null-17.2', '', '', ''],
      },
      {
        label: 'a bar inside the name',
        user: { ...awa, name: 'Awa|Diop' },
        device: { platform: 'ios', versionOs: '17' },
        fields: ['', '', '05-03-2026 09:07:03', 'ETU-0001', 'Awa', 'Diop', 'D', 'ios-17', '', '', ''],
      },
      {
        label: 'accented letters',
        user: { ...awa, name: 'Aïssatou Ndiaye-Fañé' },
        device: { platform: 'web', versionOs: '1' },
        fields: ['', '', '05-03-2026 09:07:03', 'ETU-0001', 'Aïssatou Ndiaye-Fañé', 'D', 'web-1', '', '', ''],
      },
    ])('$label', async ({ user, device, fields }) => {
      // Only Date is frozen; promises and timers keep running, so open() can still settle.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 2, 5, 9, 7, 3));
      store(user, device);
      const { page } = await open();

      expect(page.forEncode.split('|')).toEqual(fields);
      expect(page.textEncrypt.endsWith('??')).toBe(true);
      // The two question marks are appended after encryption and have to be cut off before the
      // Base64 text can be decrypted.
      expect(decrypt(page.textEncrypt.slice(0, -2), environment.badgePassphrase)).toBe(page.forEncode);
      // Salted header + padded UTF-8 bytes, in Base64, then "??".
      const n = new TextEncoder().encode(page.forEncode).length;
      // Padding adds at least one byte, so a length that is a multiple of 16 takes a further
      // block. For the complete record n is 55: 16 + 16 * 4 = 80 bytes, which Base64 writes as 27
      // groups of 4, and the two question marks make 110 characters.
      const raw = 16 + 16 * (Math.floor(n / 16) + 1);
      expect(page.textEncrypt.length).toBe(Math.ceil(raw / 3) * 4 + 2);
      expect(renderer).toHaveBeenCalledExactlyOnceWith(page.textEncrypt);
      // match() takes the pending image request off the test back-end's open list without
      // answering it, so the fetched image never arrives in this test.
      backend.match(() => true);
    });

    it("carries this phone's device tag, made with the stored key, in the first trailing field", async () => {
      const key = newDeviceKey();
      store(awa, { platform: 'android', versionOs: '14' });
      // The key must be in storage before the page is created, because the tag is part of the
      // payload built then.
      localStorage.setItem('_deviceKey', key);
      const { page } = await open();
      const fields = page.forEncode.split('|');
      // The tag fills an existing empty field, index 7, so the count stays at ten and the fields
      // before it keep their places.
      expect(fields).toHaveLength(10);
      expect(fields.slice(3, 7)).toEqual(['ETU-0001', 'Awa Diop', 'D', 'android-14']);
      expect(fields.slice(8)).toEqual(['', '']);
      // The signature covers the payload without its tag, so readTag() returns that text
      // separately and verifyTag() is given it rather than the whole payload.
      const { tag, untagged } = readTag(decrypt(page.textEncrypt.slice(0, -2), environment.badgePassphrase));
      expect(tag?.deviceId).toBe(deviceIdOf(key));
      expect(verifyTag(untagged, tag!, key)).toBe(true);
      backend.match(() => true);
    });

    it('stays untagged with a stored key that is no key', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      store(awa);
      localStorage.setItem('_deviceKey', 'abc');
      const { page } = await open();
      // Three closing bars mean that the last three fields are all empty, the tag's among them.
      expect(page.forEncode.endsWith('|||')).toBe(true);
      expect(readTag(page.forEncode).tag).toBeNull();
      backend.match(() => true);
    });

    it('makes a fresh code per screen, never per entry', async () => {
      store(awa);
      const first = await open();
      first.page.ionViewDidEnter();
      first.page.ionViewDidEnter();
      // The single call comes from creating the page; two entries straight after it find the code
      // still fresh and do not render again.
      expect(renderer).toHaveBeenCalledTimes(1);
      const second = await open();
      // The salt differs for each encryption, so the two codes differ even if both were made
      // within the same second, while the matricule inside stays the same.
      expect(second.page.textEncrypt).not.toBe(first.page.textEncrypt);
      expect(decrypt(second.page.textEncrypt.slice(0, -2), environment.badgePassphrase).split('|')[3]).toBe('ETU-0001');
      backend.match(() => true);
    });
  });

  describe('back-end image and the entry check', () => {
    it('starts on the back-end image, fetched with the bearer header, matricule unchanged', async () => {
      localStorage.setItem('_token', 'tok-1');
      // The space and the ampersand would change under URL encoding, so this value shows that the
      // matricule reaches the address as it is.
      store({ ...awa, matricule: 'ETU 1&x' });
      const { page, fixture, el } = await open();
      expect(page.url()).toBe(server('ETU 1&x'));
      expect(page.isDisplay()).toBe('c-not-display');

      const req = backend.expectOne(isServerImage('ETU 1&x'));
      // An img element cannot send an Authorization header, so the page fetches the picture as a
      // blob and shows it through an object address.
      expect(req.request.responseType).toBe('blob');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
      req.flush(new Blob(['png'], { type: 'image/png' }));
      fixture.detectChanges();

      const shown = el.querySelector<HTMLImageElement>('[data-testid="qr-server"]');
      expect(shown?.getAttribute('src')).toBe(created[0]);
      const local = el.querySelector<HTMLImageElement>('[data-testid="qr-local"]');
      // The local image is already in the document at this point and is merely hidden by its class
      // until a check accepts it.
      expect(local?.classList.contains('c-not-display')).toBe(true);
    });

    // The limit is 2290 bytes, inclusive: 2289 keeps the back-end image, while 2290 empties its
    // url and shows the local one.
    it.each([
      { bytes: 2289, url: server('ETU-0001'), display: 'c-not-display' },
      { bytes: 2290, url: '', display: 'c-display' },
      { bytes: 5000, url: '', display: 'c-display' },
    ])('an image of $bytes bytes leaves url "$url" and $display', async ({ bytes, url, display }) => {
      store(awa);
      const { page } = await open();
      backend.match(() => true);
      // Checks the size reading itself first. The three sizes cover each Base64 ending: 2289
      // divides by 3 and needs no padding, 2290 ends in two equals signs and 5000 in one.
      expect(dataUrlBytes(pngOfSize(bytes))).toBe(bytes);
      page.saveAsImage(pngOfSize(bytes));
      expect(page.url()).toBe(url);
      expect(page.isDisplay()).toBe(display);
    });

    it('goes back to the back-end image when a later check finds too few bytes', async () => {
      store(awa);
      const { page } = await open();
      backend.match(() => true);
      // The switch works in both directions: the first call accepts the local image, and the
      // second, one byte short, has to restore the url that the first one emptied.
      page.saveAsImage(pngOfSize(2290));
      page.saveAsImage(pngOfSize(2289));
      expect(page.url()).toBe(server('ETU-0001'));
      expect(page.isDisplay()).toBe('c-not-display');
    });

    // An image whose size cannot be read is no verdict. It must leave the page as it was in either
    // state, so each value is tried before and after a valid image has switched the display.
    it.each([
      ['no image', null],
      ['an empty address', ''],
      ['an address without Base64', 'data:image/png,abc'],
      ['damaged Base64', 'data:image/png;base64,@@@'],
    ])('a check with %s changes nothing', async (_label, dataUrl) => {
      store(awa);
      const { page } = await open();
      backend.match(() => true);
      page.saveAsImage(dataUrl);
      expect(page.url()).toBe(server('ETU-0001'));
      expect(page.isDisplay()).toBe('c-not-display');
      page.saveAsImage(pngOfSize(3000));
      page.saveAsImage(dataUrl);
      expect(page.url()).toBe('');
      expect(page.isDisplay()).toBe('c-display');
    });

    it('checks at each entry, and waits for the renderer', async () => {
      let finish: (dataUrl: string) => void = () => undefined;
      // The promise stays open until the test calls finish, which makes it possible to enter the
      // view before a rendering exists.
      renderer.mockImplementation(() => new Promise<string>((resolve) => (finish = resolve)));
      store(awa);
      const { page, fixture, el } = await open();
      backend.match(() => true);

      page.ionViewDidEnter(); // renderer not done: nothing changes
      expect(page.isDisplay()).toBe('c-not-display');
      expect(page.url()).toBe(server('ETU-0001'));

      finish(pngOfSize(2600));
      // Lets the page take in the finished rendering. Its arrival alone does not switch the
      // display, because the entry that would have checked it has already passed.
      await fixture.whenStable();
      expect(page.isDisplay()).toBe('c-not-display'); // rendered, but not yet checked

      page.ionViewDidEnter();
      fixture.detectChanges();
      expect(page.isDisplay()).toBe('c-display');
      expect(page.url()).toBe('');
      expect(el.querySelector('[data-testid="qr-server"]')).toBeNull();
      expect(el.querySelector('[data-testid="qr-local"]')?.classList.contains('c-display')).toBe(true);
    });

    it('keeps the area empty, silently, when the back-end image fails', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      store(awa);
      const { fixture, el, page } = await open();
      // After the 401 the url keeps its value but there is no blob to show, so the img element is
      // missing and no toast reports it.
      backend.expectOne(isServerImage('ETU-0001')).flush(null, { status: 401, statusText: 'Unauthorized' });
      fixture.detectChanges();
      expect(el.querySelector('[data-testid="qr-server"]')).toBeNull();
      expect(page.url()).toBe(server('ETU-0001'));
      expect(document.querySelector('ion-toast')).toBeNull();
      warn.mockRestore();
    });

    it('releases the fetched image when the screen goes', async () => {
      store(awa);
      const { fixture } = await open();
      backend.expectOne(isServerImage('ETU-0001')).flush(new Blob(['png']));
      // The address has to stay valid while the image is on screen; revoking it earlier could
      // leave the img without a source. Destroying the page then frees it exactly once.
      expect(URL.revokeObjectURL).not.toHaveBeenCalled();
      fixture.destroy();
      expect(URL.revokeObjectURL).toHaveBeenCalledExactlyOnceWith(created[0]);
    });
  });

  describe('header logo', () => {
    // The text "null", an empty string and null all count as no logo, and the event name then
    // decides. It is compared with case, so "klo" falls through to the product logo, and KLO is
    // tested before ZAR, so "ZAR KLO" shows klo.jpg.
    it.each([
      {
        label: '"null" logo, VANTREL school',
        logo: 'null',
        school: 'Institut VANTREL',
        shown: '../../assets/mesIcons/vantrel.png',
      },
      {
        label: 'empty logo, VANTREL school',
        logo: '',
        school: 'Institut VANTREL',
        shown: '../../assets/mesIcons/vantrel.png',
      },
      {
        label: 'null logo, VANTREL school',
        logo: null,
        school: 'Institut VANTREL',
        shown: '../../assets/mesIcons/vantrel.png',
      },
      {
        label: 'ZAR and KLO: the first test wins',
        logo: null,
        school: 'ZAR KLO',
        shown: '../../assets/mesIcons/klo.jpg',
      },
      { label: 'ZAR alone', logo: null, school: 'Lycée ZAR', shown: '../../assets/mesIcons/zar.png' },
      { label: 'lower-case klo', logo: null, school: 'Ecole klo', shown: productLogo },
      { label: 'no event name', logo: null, school: undefined, shown: productLogo },
      {
        label: 'the organisation logo',
        logo: 'AAEC',
        school: 'Institut VANTREL',
        shown: 'data:image/jpeg;base64,AAEC',
      },
    ])('$label', async ({ logo, school, shown }) => {
      // JSON.stringify drops a key whose value is undefined, so the "no event name" row stores a
      // record without nom_evenement at all.
      store({ ...awa, enterpriseLogo: logo, nom_evenement: school as string });
      const { page, el } = await open();
      backend.match(() => true);
      expect(page.photoEtab).toBe(shown);
      expect(el.querySelector('.badge__logo img')?.getAttribute('src')).toBe(shown);
    });
  });

  describe('identity', () => {
    it.each([
      { student: true, label: 'Étudiant' },
      { student: false, label: 'Participant' },
    ])('student $student reads "$label"', async ({ student, label }) => {
      store({ ...awa, student });
      const { el } = await open();
      backend.match(() => true);
      const status = el.querySelector<HTMLElement>('[data-testid="badge-status"]')!;
      expect(status.textContent?.trim()).toBe(label);
      // Shown as written, not in capitals.
      expect(getComputedStyle(status).textTransform).not.toBe('uppercase');
      expect(el.querySelector('[data-testid="badge-matricule"]')?.textContent?.trim()).toBe('ETU-0001');
      expect(el.querySelector('[data-testid="badge-name"]')?.textContent?.trim()).toBe('Awa Diop');
    });

    // A stored photo is bare Base64 that the page turns into a JPEG data address; an empty string
    // is treated like null and shows the default avatar.
    it.each([
      { photo: 'QUJD', src: 'data:image/jpeg;base64,QUJD' },
      { photo: '', src: defaultAvatar },
      { photo: null, src: defaultAvatar },
    ])('photo $photo shows $src', async ({ photo, src }) => {
      store({ ...awa, photo });
      const { el } = await open();
      backend.match(() => true);
      expect(el.querySelector('.badge__photo img')?.getAttribute('src')).toBe(src);
    });

    // With nothing stored the page must still open: no back-end request, nothing rendered, and an
    // entry into the view that changes nothing.
    it('shows an empty badge, without a request, when there is no record', async () => {
      const { page, el } = await open();
      backend.expectNone(() => true);
      page.ionViewDidEnter();
      expect(renderer).not.toHaveBeenCalled();
      expect(page.url()).toBe('');
      expect(page.isDisplay()).toBe('c-not-display');
      expect(el.querySelector('[data-testid="badge-name"]')?.textContent?.trim()).toBe('');
      expect(el.querySelector('[data-testid="badge-status"]')).toBeNull();
      expect(el.querySelector('.badge__photo img')?.getAttribute('src')).toBe(defaultAvatar);
      expect(page.photoEtab).toBe(productLogo);
    });
  });
  describe('a new code every 30 seconds while in view', () => {
    // Built from local date parts, as the badge's time text is, so the expected times hold in
    // whatever time zone the tests run.
    const start = new Date(2026, 2, 11, 15, 3, 4);
    /** The date-time the code in view carries, as a scanner reads it. */
    const timeOf = (page: AccueilPage) => readBadgeCode(page.textEncrypt, environment.badgePassphrase).time;
    const ring = (el: HTMLElement) => el.querySelector('[data-testid="code-ring"]');

    beforeEach(() => {
      // The interval functions are faked along with Date so that advancing the timers moves both
      // together; setTimeout stays real.
      vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
      vi.setSystemTime(start);
      store(awa, { platform: 'android', versionOs: '14' });
    });

    /** Opened, its back-end image answered, entered once. */
    async function entered() {
      const opened = await open();
      // Taking the first image request off the list here lets a later expectOne() prove that a new
      // request was made.
      backend.match(() => true);
      opened.page.ionViewDidEnter();
      await opened.fixture.whenStable();
      return opened;
    }

    it('renews, freshly dated and salted, every 30 s, and checks each new rendering', async () => {
      const { page, fixture, el } = await entered();
      const first = page.textEncrypt;
      expect(timeOf(page)).toBe('11-03-2026 15:03:04');
      expect(page.isDisplay()).toBe('c-display');

      // Ten seconds before the renewal the code must be unchanged, and the ring announces the
      // rest: 30 - 20 = 10.
      await vi.advanceTimersByTimeAsync(20_000);
      fixture.detectChanges();
      expect(page.textEncrypt).toBe(first);
      expect(ring(el)?.getAttribute('aria-label')).toBe('Nouveau code dans 10 secondes');

      await vi.advanceTimersByTimeAsync(10_000);
      fixture.detectChanges();
      const second = page.textEncrypt;
      expect(second).not.toBe(first);
      expect(timeOf(page)).toBe('11-03-2026 15:03:34');
      // The same payload but for its time.
      expect(page.forEncode.split('|').slice(3)).toEqual(['ETU-0001', 'Awa Diop', 'D', 'android-14', '', '', '']);
      expect(ring(el)?.getAttribute('aria-label')).toBe('Nouveau code dans 30 secondes');
      expect(renderer).toHaveBeenCalledTimes(2);
      expect(renderer).toHaveBeenLastCalledWith(second);
      expect(el.querySelector('[data-testid="qr-local"]')?.getAttribute('src')).toBe(pngOfSize(4000));

      // Another 60 seconds bring two more codes, the last one dated 15:03:34 plus a minute. With
      // the first code and the first renewal that makes four renderings, and the Set shows that no
      // two texts are equal.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(timeOf(page)).toBe('11-03-2026 15:04:34');
      expect(renderer).toHaveBeenCalledTimes(4);
      expect(new Set(renderer.mock.calls.map(([text]) => text)).size).toBe(4);
    });

    it('runs the size check on each new rendering: one too small brings the back-end image back', async () => {
      const { page } = await entered();
      expect(page.isDisplay()).toBe('c-display');
      // One byte under the limit, so the next renewal rejects the local image without any new
      // entry into the view.
      renderer.mockImplementation(() => Promise.resolve(pngOfSize(2289)));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(page.isDisplay()).toBe('c-not-display');
      expect(page.url()).toBe(server('ETU-0001'));
      // Standing in for the local code, the back-end's image is fetched anew with each code.
      backend.expectOne(isServerImage('ETU-0001')).flush(new Blob(['png']));
      renderer.mockImplementation(() => Promise.resolve(pngOfSize(2290)));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(page.isDisplay()).toBe('c-display');
      backend.match(() => true);
    });

    it('a rendering that finishes after a newer code was made is dropped', async () => {
      const finishers: ((dataUrl: string) => void)[] = [];
      const { page } = await entered();
      renderer.mockImplementation(() => new Promise<string>((resolve) => finishers.push(resolve)));
      // Two renewals pass while the renderer is held back, which leaves two renderings pending,
      // the older one at index 0.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(finishers).toHaveLength(2);
      // The newer rendering finishes first and the older one after it. Both are over the size
      // limit, so only their order can decide, and the late 3500-byte image must not replace the
      // 3000-byte one.
      finishers[1](pngOfSize(3000));
      finishers[0](pngOfSize(3500));
      await Promise.resolve();
      expect(page['localCode']()).toBe(pngOfSize(3000));
    });

    it('stops out of view and renews at once on return', async () => {
      const { page } = await entered();
      const shown = page.textEncrypt;
      page.ionViewWillLeave();
      // Five minutes would be ten renewals if the interval kept running out of view.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(page.textEncrypt).toBe(shown);
      expect(renderer).toHaveBeenCalledTimes(1);

      page.ionViewDidEnter();
      expect(page.textEncrypt).not.toBe(shown);
      // Return comes at 15:03:04 plus five minutes. The new code is made within the entry call
      // itself, and the next one follows 30 seconds after it.
      expect(timeOf(page)).toBe('11-03-2026 15:08:04');
      expect(renderer).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(timeOf(page)).toBe('11-03-2026 15:08:34');
    });

    it('stops while the app is in the background and renews at once when it comes back', async () => {
      let state: DocumentVisibilityState = 'visible';
      // The property is read-only, so its getter is replaced. The tests change state before they
      // dispatch the event, because a listener reads the property when the event arrives.
      vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
      const { page } = await entered();
      const shown = page.textEncrypt;
      state = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      expect(page.textEncrypt).toBe(shown);

      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      // Two minutes after the start, and with no timer advanced since the event, so the code was
      // renewed by the event handler and not by the interval.
      expect(timeOf(page)).toBe('11-03-2026 15:05:04');
      await vi.advanceTimersByTimeAsync(30_000);
      expect(timeOf(page)).toBe('11-03-2026 15:05:34');
    });

    it('makes nothing while out of view, even when the app comes back to the foreground', async () => {
      const { page } = await entered();
      page.ionViewWillLeave();
      // A visibility event alone must not restart the renewal once the view has been left; the one
      // rendering counted is from when the page was created.
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(renderer).toHaveBeenCalledTimes(1);
    });

    it('stops when the screen goes', async () => {
      const { fixture } = await entered();
      // ionViewWillLeave() is not called here, so destroying the page has to stop the interval by
      // itself.
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(renderer).toHaveBeenCalledTimes(1);
    });
  });

  describe('a phone whose clock is 10 minutes off', () => {
    const serverNow = new Date(2026, 2, 11, 15, 3, 4);

    it.each([
      ['10 minutes behind', -10],
      ['10 minutes ahead', 10],
    ])('%s makes codes dated by the back-end’s clock, from the Date of its last answer', async (_what, minutes) => {
      vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
      // With -10 the phone reads 14:53:04 while the back-end is at 15:03:04; with 10 it reads
      // 15:13:04.
      vi.setSystemTime(new Date(serverNow.getTime() + minutes * 60_000));
      // Any answer of the back-end carries its Date.
      TestBed.inject(HttpClient).get('/halvex/ws/get-version-app').subscribe();
      // The answer has to arrive before the page is created, since the first code is dated then.
      // Its Date header holds whole seconds only, hence the tolerance of 1000 milliseconds below.
      backend
        .expectOne('/halvex/ws/get-version-app')
        .flush({ version: '1.0.11' }, { headers: { Date: serverNow.toUTCString() } });

      store(awa, { platform: 'android', versionOs: '14' });
      const { page } = await open();
      backend.match(() => true);
      page.ionViewDidEnter();

      // As a scanner reads it: the back-end's time, within the Date header's second.
      const when = (text: string) => parseBadgeTime(readBadgeCode(text, environment.badgePassphrase).time)!.getTime();
      expect(Math.abs(when(page.textEncrypt) - serverNow.getTime())).toBeLessThanOrEqual(1000);
      await vi.advanceTimersByTimeAsync(30_000);
      // The correction must also hold for a renewed code: both clocks have moved on by 30 seconds,
      // so the offset between them is unchanged.
      expect(Math.abs(when(page.textEncrypt) - (serverNow.getTime() + 30_000))).toBeLessThanOrEqual(1000);
    });
  });
});
