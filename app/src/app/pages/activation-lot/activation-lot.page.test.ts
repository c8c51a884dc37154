/*
 * Drives the activation screen through its rendered fields and checks what leaves it and what
 * comes back: the request body, the entries written to localStorage, the toast, the navigation,
 * the field's error messages and the reporting of uncaught errors. The usual path is to open the
 * page, type, press "Envoyer", take the pending request from the HTTP test backend and answer it
 * by hand. Waiting with `settle` after an answer matters, because the writes and the navigation
 * happen asynchronously. The recorders in `rec` are rebuilt before each test of the first suite,
 * so call counts start from zero.
 */
import { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideAppErrorHandler } from '../../services/app-error-handler';
import { ReportingService } from '../../services/reporting.service';
import { activationFailureText } from '../../activation/activation-form';
import { ActivationLotPage } from './activation-lot.page';
import {
  awa,
  blurPhone,
  frames,
  phoneInput,
  press,
  provideRecorders,
  recordWrites,
  setCell,
  settle,
  shownErrors,
  snapshotStore,
  typeCode,
  typePhone,
} from '../../activation/activation-testing';

/**
 * `expectOne` compares the whole address, so a change of base path or endpoint shows up as a
 * request not found.
 */
const activationUrl = '/halvex/ws/activateAttendance';

/**
 * Waits for Angular to be stable and then for the remaining asynchronous work, so that the fields
 * can be typed into as soon as this resolves.
 */
async function open() {
  const fixture = TestBed.createComponent(ActivationLotPage);
  await fixture.whenStable();
  await settle();
  return fixture;
}

describe('ActivationLotPage', () => {
  let rec: ReturnType<typeof provideRecorders>;

  beforeEach(() => {
    rec = provideRecorders();
  });

  // Fails a test that leaves a request nobody claimed with `expectOne`, for example a second POST
  // sent by one press.
  afterEach(() => rec.backend.verify());

  describe('activation request', () => {
    // `null` means the step is skipped, which differs from typing an empty text. With no code the
    // expected body has no `code` member at all: `JSON.stringify` drops undefined members, so the
    // phone stands alone. The codes and numbers are texts, which is what keeps "0042" from
    // becoming 42.
    it.each([
      { label: 'untouched fields', phone: null, code: null, expected: { telephone: '' } },
      {
        label: 'a number and a code',
        phone: '770000001',
        code: '1111',
        expected: { code: '1111', telephone: '770000001' },
      },
      { label: 'a leading zero', phone: '012345678', code: '0042', expected: { code: '0042', telephone: '012345678' } },
      { label: 'no complete code', phone: '770000001', code: null, expected: { telephone: '770000001' } },
      // The form is not consulted: an invalid number goes out too.
      { label: '8 digits', phone: '77000000', code: '1111', expected: { code: '1111', telephone: '77000000' } },
      { label: '10 digits', phone: '7700000011', code: '1111', expected: { code: '1111', telephone: '7700000011' } },
    ])('with $label', async ({ phone, code, expected }) => {
      const fixture = await open();
      if (phone !== null) await typePhone(fixture, phone);
      if (code !== null) await typeCode(fixture, code);
      await press(fixture, 'Envoyer');

      const req = rec.backend.expectOne(activationUrl);
      expect(req.request.method).toBe('POST');
      // The token only arrives with a successful activation answer, so this request has to work
      // without a bearer header.
      expect(req.request.headers.has('Authorization')).toBe(false);
      // Members in order and as JSON strings.
      expect(JSON.stringify(req.request.body)).toBe(JSON.stringify(expected));
      // Checked before the answer is given: the loading indicator is requested while the call is
      // still pending.
      expect(rec.feedback.present).toHaveBeenCalledTimes(1);
      // The refusal travels in the body's `responseCode` while the HTTP status stays 200, so it
      // ends the call without storing a record.
      req.flush({ responseCode: 401, message: 'Non', data: null });
      await settle();
    });

    it('keeps the last complete code when a cell is cleared, and takes a second completed code', async () => {
      const fixture = await open();
      await typePhone(fixture, '770000001');
      await typeCode(fixture, '1234');
      // Cells count from 0, so this empties the fourth one. An incomplete code is not delivered to
      // the page, which therefore keeps "1234" and sends it below.
      await setCell(fixture, 3, '');
      expect(fixture.componentInstance.code).toBe('1234');
      await press(fixture, 'Envoyer');
      const first = rec.backend.expectOne(activationUrl);
      expect(first.request.body).toEqual({ code: '1234', telephone: '770000001' });
      first.flush({ responseCode: 401, message: 'Code invalide', data: null });
      await settle();

      // Refilling the fourth cell completes the code again: "123" plus "9" replaces "1234" by
      // "1239". The refusal before it must leave the screen usable for this second request.
      await setCell(fixture, 3, '9');
      expect(fixture.componentInstance.code).toBe('1239');
      await press(fixture, 'Envoyer');
      const second = rec.backend.expectOne(activationUrl);
      expect(second.request.body).toEqual({ code: '1239', telephone: '770000001' });
      second.flush({ responseCode: 401, message: 'Code invalide', data: null });
      await settle();
    });
  });

  describe('answer', () => {
    it('stores the record, the device values, the flag, the token and the device key in order, then opens the badge', async () => {
      const fixture = await open();
      await typePhone(fixture, '770000001');
      await typeCode(fixture, '1111');
      await press(fixture, 'Envoyer');
      // Recording starts after the press and before the answer, so the list holds only what the
      // answer causes.
      const writes = recordWrites();
      // The navigation puts its marker in the same list as the writes, which makes their relative
      // order testable. `push` returns the new length, so the comparison makes the mock resolve to
      // true.
      rec.navigation.root.mockImplementation(async () => writes.push('(badge opens)') > 0);
      rec.backend
        .expectOne(activationUrl)
        .flush({ responseCode: 200, data: awa, message: 'OK', token: 'tok-123', deviceKey: 'key-456' });
      await settle();

      // The navigation has to come last: the badge page reads the record once when it is created,
      // and its first code already takes the platform, the OS version and the device key from the
      // store.
      expect(writes).toEqual([
        'user',
        'versionOs',
        'platform',
        'firstConnexion',
        '_token',
        '_deviceKey',
        '(badge opens)',
      ]);

      expect(JSON.parse(localStorage.getItem('user')!)).toEqual(awa);
      expect(localStorage.getItem('versionOs')).toBe('14');
      expect(localStorage.getItem('platform')).toBe('android');
      expect(localStorage.getItem('firstConnexion')).toBe('1');
      expect(localStorage.getItem('_token')).toBe('tok-123');
      expect(localStorage.getItem('_deviceKey')).toBe('key-456');
      expect(rec.navigation.root).toHaveBeenCalledExactlyOnceWith('/pages/tabs/accueil');
      expect(rec.feedback.dismiss).toHaveBeenCalledTimes(1);
      expect(rec.feedback.toast).not.toHaveBeenCalled();
    });

    it('still activates when the device cannot describe itself', async () => {
      // A failing device plugin must not block the activation. The platform is then stored as
      // "android" and the version as an empty text.
      rec.device.getInfo.mockRejectedValue(new Error('no plugin'));
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const fixture = await open();
      // Nothing was typed, yet the request goes out and a 200 answer activates: the answer
      // decides, not the form.
      await press(fixture, 'Envoyer');
      rec.backend.expectOne(activationUrl).flush({ responseCode: 200, data: awa, message: '', token: 't' });
      await settle();
      // An answer without a device key writes none.
      expect(localStorage.getItem('_deviceKey')).toBeNull();
      expect(localStorage.getItem('platform')).toBe('android');
      expect(localStorage.getItem('versionOs')).toBe('');
      expect(localStorage.getItem('firstConnexion')).toBe('1');
      expect(rec.feedback.dismiss).toHaveBeenCalledTimes(1);
    });

    // Derived from `flush` itself, so the table accepts exactly the bodies the test backend can
    // send.
    type Body = Parameters<TestRequest['flush']>[0];
    // Either the arguments to spread into `flush`, or a connection that fails before any answer
    // exists.
    type Outcome = { flush: [Body, { status: number; statusText: string }?] } | { network: true };
    // A refusal shows the back-end's own message, even an empty one. HTTP errors, a lost
    // connection and an empty body show the fixed text instead, so "boom" or "Jeton manquant" is
    // not displayed. The text "200" counts as a refusal although record and token are present:
    // only the number 200 activates.
    it.each<[string, Outcome, string]>([
      [
        'a refusal',
        { flush: [{ responseCode: 401, message: 'Code ou téléphone incorrect', data: null }] },
        'Code ou téléphone incorrect',
      ],
      ['"200" as text', { flush: [{ responseCode: '200', message: 'Refusé', data: awa, token: 't' }] }, 'Refusé'],
      ['a refusal without message', { flush: [{ responseCode: 500 }] }, ''],
      ['an empty body', { flush: [null] }, activationFailureText],
      [
        'an HTTP error',
        { flush: [{ message: 'boom' }, { status: 500, statusText: 'Server Error' }] },
        activationFailureText,
      ],
      [
        'HTTP 401',
        { flush: [{ message: 'Jeton manquant' }, { status: 401, statusText: 'Unauthorized' }] },
        activationFailureText,
      ],
      ['no connection', { network: true }, activationFailureText],
    ])('%s shows a warning toast and stores nothing', async (_label, outcome, toast) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // An entry that exists beforehand lets the comparison below also catch a failure path that
      // deletes or clears the store.
      localStorage.setItem('tel', '770000009');
      // Taken before the page opens, so opening and typing are held to writing nothing as well.
      const before = snapshotStore();
      const fixture = await open();
      await typePhone(fixture, '770000001');
      await typeCode(fixture, '9999');
      await press(fixture, 'Envoyer');
      const req = rec.backend.expectOne(activationUrl);
      // `error` imitates a transport failure without an HTTP status; `flush` with status 401 or
      // 500 gives an error response that does have one.
      if ('network' in outcome) req.error(new ProgressEvent('error'));
      else req.flush(...outcome.flush);
      await settle();

      expect(rec.feedback.toast).toHaveBeenCalledExactlyOnceWith(toast, 'warning');
      expect(rec.feedback.dismiss).toHaveBeenCalledTimes(1);
      expect(rec.navigation.root).not.toHaveBeenCalled();
      expect(snapshotStore()).toEqual(before);
      // The fields keep their values for another try.
      expect(fixture.componentInstance.telForm.controls.body.value).toBe('770000001');
      expect(fixture.componentInstance.code).toBe('9999');
    });
  });

  describe('error messages', () => {
    // Nine digits are valid, eight and ten are not. An untouched empty field shows no message,
    // while one that was typed in and erased does.
    it.each([
      { label: 'nothing typed', text: null, expected: [] },
      { label: 'typing then erasing', text: '', expected: ['Ce champ est obligatoire !!!'] },
      { label: '8 digits', text: '77000000', expected: ['Ce numéro est invalide'] },
      { label: '9 digits', text: '770000001', expected: [] },
      { label: '10 digits', text: '7700000011', expected: ['Ce numéro est invalide'] },
    ])('$label shows $expected', async ({ text, expected }) => {
      const fixture = await open();
      if (text !== null) {
        // A first "7" makes the next step a real change, so the empty text is an erasure and not
        // an untouched field.
        await typePhone(fixture, '7');
        await typePhone(fixture, text);
      }
      expect(shownErrors(fixture)).toEqual(expected);
      expect(fixture.componentInstance.telForm.controls.body.value).toBe(text ?? '');
    });

    it('shows the required message once the empty field has lost the focus', async () => {
      const fixture = await open();
      // Leaving the field is enough to show the message, without anything having been typed.
      await blurPhone(fixture);
      expect(shownErrors(fixture)).toEqual(['Ce champ est obligatoire !!!']);
    });

    it('takes the text on input alone, and marks the field invalid for screen readers once left', async () => {
      const fixture = await open();
      const input = phoneInput(fixture);
      const host = input.closest('ion-input')!;
      // Sets the value and sends only an `input` event, with no key release and no blur, to prove
      // that this event alone updates the form control.
      input.value = '7700';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await frames();
      const body = fixture.componentInstance.telForm.controls.body;
      // Typing makes the control dirty but not touched; touched comes with the blur below.
      expect([body.value, body.dirty, body.touched]).toEqual(['7700', true, false]);
      expect(host.classList).toContain('ion-invalid');
      // The `ion-invalid` class follows the control's validity at once, whereas `aria-invalid`
      // waits until the field has been left.
      expect(input.hasAttribute('aria-invalid')).toBe(false);

      await blurPhone(fixture);
      await frames();
      expect(host.classList).toContain('ion-touched');
      expect(input.getAttribute('aria-invalid')).toBe('true');
      // The element's own class must survive the state classes being added and removed.
      expect(host.classList).toContain('phone');

      await typePhone(fixture, '770000001');
      await frames();
      expect(host.classList).toContain('ion-valid');
      expect(host.classList).not.toContain('ion-invalid');
      expect(input.hasAttribute('aria-invalid')).toBe(false);
    });

    it('keeps the number as text, one key release at a time', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      // Calls the handler directly with the one part of the event it needs, the target's value.
      // "0770" would lose its zero if it were turned into a number.
      page.onBlur({ target: { value: '0770' } } as unknown as Event);
      expect(page.telForm.controls.body.value).toBe('0770');
      expect(page.telForm.controls.body.dirty).toBe(true);
    });
  });

  it('goes back one step with the arrow', async () => {
    const fixture = await open();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button.back')!.click();
    expect(rec.navigation.back).toHaveBeenCalledTimes(1);
  });
});

describe('ActivationLotPage and uncaught errors', () => {
  // The application's handler, as the app's configuration installs it; errors are not thrown back at
  // the test.
  beforeEach(() => {
    provideRecorders({ providers: [provideAppErrorHandler()], rethrowApplicationErrors: false });
  });

  // Two screens are created, and each asks for the reporting. The exact list of two calls proves
  // the listeners are installed once; a second set would give four.
  it('switches reporting on and reports each uncaught error once, however often the screen is created', async () => {
    const reporting = TestBed.inject(ReportingService);
    const report = vi.spyOn(reporting, 'logNonFatal');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    await open();
    expect(reporting.collection()).toEqual({ analytics: true, performance: true, crash: true });

    const error = new TypeError('boom');
    window.dispatchEvent(new ErrorEvent('error', { error, message: 'boom' }));
    // A plain event carrying a `reason` is enough here, since that is the property a rejection
    // handler reads.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: new Error('lost') });
    window.dispatchEvent(rejection);

    expect(report.mock.calls).toEqual([
      ['Window error handler hit: TypeError: boom'],
      ['Window error handler hit: Error: lost'],
    ]);
    // Reporting does not replace the console: the original error object is logged too.
    expect(log).toHaveBeenCalledWith(error);
  });
});
