/*
 * Drives the rendered activation page through its fields and buttons, then checks the request
 * bodies, the stored keys, the toasts and the step it ends on. Every test starts from the fixture
 * and recorders built in beforeEach, and afterEach fails it when a request went out that no
 * expectation matched. Tests of the code step go through reachCodeStep first, because the number
 * to confirm is read from the store and an accepted send is what puts it there. Resend tests swap
 * the creation of the alert for a mock and run the button handlers by hand. One table of failing
 * replies serves both steps.
 */
import { TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { activationFailureText } from '../../activation/activation-form';
import {
  awa,
  cellValues,
  frames,
  phoneInput,
  press,
  provideRecorders,
  recordWrites,
  settle,
  shownErrors,
  snapshotStore,
  typeCode,
  typePhone,
} from '../../activation/activation-testing';
import { ActivationPage } from './activation.page';

/**
 * expectOne matches on the whole URL, so both constants must equal the address the request finally
 * carries for the endpoint names 'sendCode' and 'activation'.
 */
const sendCodeUrl = '/halvex/ws/sendCode';
const activationUrl = '/halvex/ws/activateAttendance';
/**
 * Derived from flush itself, so a row of the table may hold whatever body the testing controller
 * accepts, null included.
 */
type Body = Parameters<TestRequest['flush']>[0];
/**
 * Either the argument list for flush, with an optional HTTP status, or a lost connection. The two
 * are told apart by which key is present, so a new variant needs a key of its own.
 */
type Outcome = { flush: [Body, { status: number; statusText: string }?] } | { network: true };

/**
 * Plays one outcome on a pending request. A ProgressEvent reaches the page as an HttpErrorResponse
 * without an HTTP status, while flush with status 500 reaches the same error callback with one.
 */
function answer(req: TestRequest, outcome: Outcome): void {
  if ('network' in outcome) req.error(new ProgressEvent('error'));
  else req.flush(...outcome.flush);
}

/**
 * Each row holds the test label, the reply and the toast it must give. The code 200 has to be a
 * number: the text '200' counts as a refusal even with complete data, so its message 'Refusé' is
 * shown. A null body, an HTTP 500 and a lost connection all end in the general failure text, and
 * the 'x' sent along with the 500 is not shown.
 */
const failures: [string, Outcome, string][] = [
  ['a refusal', { flush: [{ responseCode: 429, message: 'Trop de demandes', data: null }] }, 'Trop de demandes'],
  ['"200" as text', { flush: [{ responseCode: '200', message: 'Refusé', data: awa }] }, 'Refusé'],
  ['an empty body', { flush: [null] }, activationFailureText],
  ['an HTTP error', { flush: [{ message: 'x' }, { status: 500, statusText: 'Server Error' }] }, activationFailureText],
  ['no connection', { network: true }, activationFailureText],
];

describe('ActivationPage', () => {
  let rec: ReturnType<typeof provideRecorders>;
  let fixture: ComponentFixture<ActivationPage>;
  let page: ActivationPage;

  // The recorders come before createComponent because the page injects its services while it is
  // being built; a replacement made later would not reach it.
  beforeEach(async () => {
    rec = provideRecorders();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(ActivationPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
    await settle();
  });

  // Turns a stray request into a failure, even in tests that make no statement about the back-end.
  afterEach(() => rec.backend.verify());

  // Queries the heading anew on each call, since its text changes with the step.
  const title = () => (fixture.nativeElement as HTMLElement).querySelector('h1')?.textContent?.trim();

  /** Step 0 to step 1 with an accepted number. */
  async function reachCodeStep(phone = '770000001'): Promise<void> {
    await typePhone(fixture, phone);
    await press(fixture, 'Envoyer');
    // expectOne also takes the request out of the pending list, so a later expectOne on the same
    // URL finds the resend alone.
    rec.backend.expectOne(sendCodeUrl).flush({ responseCode: 200, data: null, message: 'Code envoyé' });
    await fixture.whenStable();
    await settle();
  }

  /** Opens the resend alert and returns what it was built with. */
  async function openResend(): Promise<AlertOptions> {
    const present = vi.fn(async () => undefined);
    const create = vi
      .spyOn(TestBed.inject(AlertController), 'create')
      .mockResolvedValue({ present } as unknown as HTMLIonAlertElement);
    await press(fixture, 'RENVOYER LE CODE');
    await settle();
    // Checked after settle because the page awaits create before it calls present.
    expect(present).toHaveBeenCalledTimes(1);
    return create.mock.calls[0][0]!;
  }

  // Does what a tap on an alert button would trigger. NON carries no handler, so the optional call
  // does nothing there; a label that is not among the buttons makes the test throw.
  function choose(options: AlertOptions, text: string): void {
    const button = (options.buttons as AlertButton[]).find((b) => b.text === text)!;
    void button.handler?.(undefined);
  }

  describe('step 0: asking for a code', () => {
    it('starts on the phone number', () => {
      expect(page.step()).toBe(0);
      expect(title()).toBe('Activation');
      expect(fixture.nativeElement.textContent).toContain('Un code d’activation de quatre (04) chiffres sera');
    });

    // Eight and ten digits sit on either side of the accepted length of nine. A null phone skips
    // the typing, so the required message comes from a form nobody has touched.
    it.each([
      { label: 'an untouched field', phone: null, message: 'Ce champ est obligatoire !!!' },
      { label: '8 digits', phone: '77000000', message: 'Ce numéro est invalide' },
      { label: '10 digits', phone: '7700000011', message: 'Ce numéro est invalide' },
    ])('with $label sends nothing and shows "$message"', async ({ phone, message }) => {
      if (phone !== null) await typePhone(fixture, phone);
      await press(fixture, 'Envoyer');
      rec.backend.expectNone(sendCodeUrl);
      expect(shownErrors(fixture)).toEqual([message]);
      expect(rec.feedback.present).not.toHaveBeenCalled();
      expect(page.step()).toBe(0);
      // The attribute reaches the inner input later than the error text reaches the page, so it is
      // read after some frames have passed.
      await frames();
      expect(phoneInput(fixture).getAttribute('aria-invalid')).toBe('true');
    });

    // The leading zero is the point of this number: treated as a numeral, 012345678 would become
    // 12345678. Comparing the JSON text also proves that the value travels in quotes.
    it('sends the number as typed, keeps it under tel and shows the code step', async () => {
      await typePhone(fixture, '012345678');
      await press(fixture, 'Envoyer');
      const req = rec.backend.expectOne(sendCodeUrl);
      expect(JSON.stringify(req.request.body)).toBe('{"telephone":"012345678"}');
      // The reply is still pending here, so the number must not be stored before the back-end has
      // accepted it.
      expect(localStorage.getItem('tel')).toBeNull();
      req.flush({ responseCode: 200, data: null, message: 'Code envoyé' });
      await fixture.whenStable();

      expect(localStorage.getItem('tel')).toBe('012345678');
      expect(page.step()).toBe(1);
      expect(title()).toBe('Validation');
      expect(cellValues(fixture)).toEqual(['', '', '', '']);
      expect(rec.feedback.present).toHaveBeenCalledTimes(1);
      expect(rec.feedback.dismiss).toHaveBeenCalledTimes(1);
      expect(rec.feedback.toast).not.toHaveBeenCalled();
    });

    it.each(failures)('%s stays on the number and stores nothing', async (_label, outcome, toast) => {
      // Taken before the typing, so a key written at any moment up to the failure breaks the
      // comparison at the end.
      const before = snapshotStore();
      await typePhone(fixture, '770000001');
      await press(fixture, 'Envoyer');
      answer(rec.backend.expectOne(sendCodeUrl), outcome);
      await fixture.whenStable();

      expect(rec.feedback.toast).toHaveBeenCalledExactlyOnceWith(toast, 'warning');
      expect(rec.feedback.dismiss).toHaveBeenCalledTimes(1);
      expect(page.step()).toBe(0);
      expect(snapshotStore()).toEqual(before);
    });
  });

  describe('step 1: confirming the code', () => {
    it('sends the code with the number kept under tel, stores in order and opens the badge', async () => {
      await reachCodeStep();
      // The form is not the source of the number any more.
      page.telForm.controls.body.setValue('999999999');
      await typeCode(fixture, '1111');
      await press(fixture, 'Valider');
      const req = rec.backend.expectOne(activationUrl);
      expect(JSON.stringify(req.request.body)).toBe('{"code":"1111","telephone":"770000001"}');

      // Recording starts once the request is out. The write of tel made in reachCodeStep is
      // therefore not in the list, which holds just what the confirmed answer causes.
      const writes = recordWrites();
      // The navigation mock puts a marker in the same list, which makes its place among the writes
      // visible. push returns the new length, so the comparison with 0 yields true, as for a
      // navigation that succeeded.
      rec.navigation.root.mockImplementation(async () => writes.push('(badge opens)') > 0);
      req.flush({ responseCode: 200, data: awa, message: 'OK', token: 'tok-9' });
      await settle();

      // The order matters as much as the keys: the token is the last write, and the badge opens
      // after everything is stored, so the next screen can read it at once.
      expect(writes).toEqual(['user', 'platform', 'versionOs', 'firstConnexion', '_token', '(badge opens)']);
      expect(JSON.parse(localStorage.getItem('user')!)).toEqual(awa);
      expect(localStorage.getItem('platform')).toBe('android');
      expect(localStorage.getItem('versionOs')).toBe('14');
      expect(localStorage.getItem('firstConnexion')).toBe('1');
      expect(localStorage.getItem('_token')).toBe('tok-9');
      expect(rec.navigation.root).toHaveBeenCalledExactlyOnceWith('/pages/tabs/accueil');
      // One dismissal belongs to sending the code and one to confirming it.
      expect(rec.feedback.dismiss).toHaveBeenCalledTimes(2);
    });

    it('sends without code while the cells were never filled', async () => {
      await reachCodeStep();
      await press(fixture, 'Valider');
      const req = rec.backend.expectOne(activationUrl);
      // toEqual ignores a key whose value is undefined, and JSON drops such a key too, so an unset
      // code does not appear in what is sent.
      expect(req.request.body).toEqual({ telephone: '770000001' });
      req.flush({ responseCode: 401, message: 'Code invalide', data: null });
      await settle();
    });

    it.each(failures)('%s stays on the code and stores nothing but tel', async (_label, outcome, toast) => {
      await reachCodeStep();
      const before = snapshotStore();
      await typeCode(fixture, '4321');
      await press(fixture, 'Valider');
      answer(rec.backend.expectOne(activationUrl), outcome);
      await settle();

      expect(rec.feedback.toast).toHaveBeenCalledExactlyOnceWith(toast, 'warning');
      // Two again, because the loading overlay must also go away when the second request fails.
      expect(rec.feedback.dismiss).toHaveBeenCalledTimes(2);
      expect(rec.navigation.root).not.toHaveBeenCalled();
      expect(page.step()).toBe(1);
      expect(snapshotStore()).toEqual(before);
      // Shows that the snapshot was not empty: the store held the number, and the failure neither
      // removed it nor added to it.
      expect(Object.keys(before)).toEqual(['tel']);
    });
  });

  describe('sending the code again', () => {
    it('asks "Voullez-vous renvoyer le code ?" with OUI then NON', async () => {
      const options = await openResend();
      expect(options.message).toBe('Voullez-vous renvoyer le code ?');
      expect((options.buttons as AlertButton[]).map((b) => b.text)).toEqual(['OUI', 'NON']);
    });

    // OUI puts the page back on step 0 and sends at once. The step reads 0 while the request is
    // pending and returns to 1 when it is accepted.
    it('OUI from the code step sends the kept number again and shows empty cells; the last code stays', async () => {
      await reachCodeStep('770000001');
      await typeCode(fixture, '1234');
      const options = await openResend();
      choose(options, 'OUI');
      await fixture.whenStable();

      expect(page.step()).toBe(0);
      const req = rec.backend.expectOne(sendCodeUrl);
      // The number comes from the form, which still holds what reachCodeStep typed; nobody types
      // it a second time.
      expect(req.request.body).toEqual({ telephone: '770000001' });
      req.flush({ responseCode: 200, data: null, message: '' });
      await fixture.whenStable();

      expect(page.step()).toBe(1);
      expect(cellValues(fixture)).toEqual(['', '', '', '']);
      expect(page.code).toBe('1234');
    });

    // A refused resend leaves the page on step 0, where the phone field is shown again. It must
    // pick up the form's value, leading zero included, and show no error because the number is
    // still valid.
    it('OUI from the code step, refused, comes back to the number with the number shown', async () => {
      await reachCodeStep('012345678');
      choose(await openResend(), 'OUI');
      await fixture.whenStable();
      rec.backend.expectOne(sendCodeUrl).flush({ responseCode: 429, message: 'Trop de demandes', data: null });
      await fixture.whenStable();
      await settle();

      expect(page.step()).toBe(0);
      expect(phoneInput(fixture).value).toBe('012345678');
      expect(shownErrors(fixture)).toEqual([]);
      // The new field takes the state of the form, beside its own classes.
      await frames();
      const host = phoneInput(fixture).closest('ion-input')!;
      expect(host.classList).toContain('phone');
      expect(host.classList).toContain('ion-valid');
      expect(host.classList).toContain('ion-dirty');
      expect(host.classList).not.toContain('ion-invalid');
    });

    // The handler goes through goToNext, so a resend obeys the same validation as the send button:
    // four digits give an error and no request.
    it('OUI with an invalid number shows the error instead of sending', async () => {
      await typePhone(fixture, '7700');
      choose(await openResend(), 'OUI');
      await fixture.whenStable();
      rec.backend.expectNone(sendCodeUrl);
      expect(shownErrors(fixture)).toEqual(['Ce numéro est invalide']);
    });

    it.each([0, 1])('NON in step %i changes nothing', async (step) => {
      // Step 1 is reached through a real send; the page's signal is not set by hand, so store and
      // form are in the state a user would leave them in.
      if (step === 1) await reachCodeStep();
      const before = snapshotStore();
      choose(await openResend(), 'NON');
      await fixture.whenStable();
      rec.backend.expectNone(sendCodeUrl);
      expect(page.step()).toBe(step);
      expect(snapshotStore()).toEqual(before);
    });
  });

  // Step 0 is tried with the unfinished number 77000, step 1 with an accepted one. In both cases
  // the form value must survive the navigation, so that coming back shows the same screen.
  it.each([0, 1])('CLIQUEZ ICI in step %i opens the code activation and leaves the screen as it is', async (step) => {
    if (step === 1) await reachCodeStep();
    else await typePhone(fixture, '77000');
    const before = snapshotStore();
    const value = page.telForm.controls.body.value;
    await press(fixture, 'CLIQUEZ ICI');
    expect(rec.navigation.forward).toHaveBeenCalledExactlyOnceWith('/pages/activation-lot');
    expect(page.step()).toBe(step);
    expect(page.telForm.controls.body.value).toBe(value);
    expect(snapshotStore()).toEqual(before);
  });
});
