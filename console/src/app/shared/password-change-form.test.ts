/*
 * Drives the password change form through a small host component, as a screen would: inputs come
 * from the host's signals, typing and clicks go through the DOM, and emitted changes collect in an
 * array. The cases cover the field errors, the strength hint, the refusal of guessable passwords
 * and the moments when a submit must wait or emit nothing. The form registers its strength
 * estimates and submits as pending tasks, so waiting for the fixture to be stable also waits for
 * them.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Account } from '../core/password-rules';
import { PasswordChange, PasswordChangeForm } from './password-change-form';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PasswordChangeForm],
  template: `
    <app-password-change-form
      formId="change"
      currentMissing="Saisissez le mot de passe reçu."
      [current]="current()"
      [account]="account()"
      [busy]="busy()"
      [focusFirst]="focusFirst()"
      (changed)="emitted.push($event)"
    >
      <button type="submit" id="inside">Enregistrer</button>
    </app-password-change-form>
    <button type="submit" form="change" id="outside">Enregistrer</button>
  `,
})
class Host {
  /**
   * The inputs are signals so that a test can change one in mid-course and have this OnPush
   * template refresh.
   */
  readonly current = signal('');
  readonly account = signal<Account | null>(null);
  readonly busy = signal(false);
  readonly focusFirst = signal(false);
  /**
   * Kept across submits, so a test can tell one emission from two.
   */
  readonly emitted: PasswordChange[] = [];
}

describe('PasswordChangeForm', () => {
  let fixture: ComponentFixture<Host>;
  let host: Host;

  beforeEach(async () => {
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    await fixture.whenStable();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const input = (name: string) => el().querySelector(`input[formcontrolname=${name}]`) as HTMLInputElement;
  // The messages on screen in document order: current password, new one, confirmation. A field
  // without an error adds nothing, which is why the expected lists vary in length.
  const errors = () => Array.from(el().querySelectorAll('mat-error')).map((e) => e.textContent?.trim());
  const hint = () => el().querySelector('mat-hint')?.textContent?.trim();
  async function type(name: string, value: string) {
    // Setting the value alone tells Angular nothing; the input event is what updates the control.
    input(name).value = value;
    input(name).dispatchEvent(new Event('input'));
    await fixture.whenStable();
  }
  async function submit(button = '#inside') {
    (el().querySelector(button) as HTMLButtonElement).click();
    await fixture.whenStable();
  }

  // A field shows one message at a time, and the length is checked before the strength. Thus
  // 'court' (5 characters) gets the length message alone, and 'brume-tortu' (11) sits just under
  // the limit of 12.
  it.each<[string, { current: string; next: string; again: string }, (string | undefined)[]]>([
    [
      'all empty',
      { current: '', next: '', again: '' },
      ['Saisissez le mot de passe reçu.', 'Saisissez un nouveau mot de passe.', 'Saisissez-le une seconde fois.'],
    ],
    [
      'too short, confirmation differs',
      { current: 'ancien', next: 'court', again: 'autre' },
      ['Au moins 12 caractères.', 'Les deux mots de passe diffèrent.'],
    ],
    [
      'long enough, confirmation differs',
      { current: 'ancien', next: 'un-vrai-mot-de-passe', again: 'un-vrai-mot-de-passf' },
      ['Les deux mots de passe diffèrent.'],
    ],
    [
      'exactly 11 characters',
      { current: 'ancien', next: 'brume-tortu', again: 'brume-tortu' },
      ['Au moins 12 caractères.'],
    ],
  ])('%s: shows each field’s error and emits nothing', async (_name, values, expected) => {
    // Typed one after the other, since a change to the new password also revalidates the
    // confirmation.
    for (const [name, value] of Object.entries(values)) await type(name, value);
    await submit();
    expect(errors()).toEqual(expected);
    expect(host.emitted).toEqual([]);
  });

  it('checks the confirmation again when the new password changes after it', async () => {
    await type('current', 'ancien');
    await type('again', 'un-vrai-mot-de-passe');
    // One letter short of the confirmation but still 19 characters long, so the mismatch is the
    // only error.
    await type('next', 'un-vrai-mot-de-pass');
    await submit();
    expect(errors()).toEqual(['Les deux mots de passe diffèrent.']);
    // Only the new password is typed again. The error under the confirmation goes away because the
    // form revalidates that field whenever the new password changes.
    await type('next', 'un-vrai-mot-de-passe');
    expect(errors()).toEqual([]);
    await submit();
    expect(host.emitted).toEqual([{ current: 'ancien', next: 'un-vrai-mot-de-passe' }]);
  });

  it('emits the current and new passwords once per valid submit, from a button inside or naming the form', async () => {
    host.current.set('provisoire-1');
    await fixture.whenStable();
    expect(input('current').value).toBe('provisoire-1');
    await type('next', 'cactus hibou');
    await type('again', 'cactus hibou');
    await submit('#inside');
    // The outside button reaches the form through its form attribute, which equals formId. Nothing
    // clears the fields after the first submit, so the second emits the same values.
    await submit('#outside');
    expect(host.emitted).toEqual([
      { current: 'provisoire-1', next: 'cactus hibou' },
      { current: 'provisoire-1', next: 'cactus hibou' },
    ]);
  });

  describe('strength, judged as the back-end does', () => {
    const account = { name: 'Mariama Diallo', email: 'mariama.diallo@school.example' };
    const guessable = 'Mot de passe trop facile à deviner : ';
    const personal = 'Le mot de passe ne doit pas comporter de données personnelles ou liées au site.';
    // Runs after the outer setup, so the form already exists and receives the account as a change
    // of input.
    beforeEach(async () => {
      host.account.set(account);
      await fixture.whenStable();
    });

    it.each([
      ['nothing typed', '', 'Au moins 12 caractères.'],
      ['short and weak', 'soleil', 'Au moins 12 caractères. Robustesse : très faible.'],
      ['a common word with digits', 'motdepasse123', 'Robustesse : moyenne.'],
      ['the account’s own e-mail', account.email, 'Robustesse : très faible.'],
      ['a 12-character passphrase', 'cactus hibou', 'Robustesse : bonne.'],
      ['a longer passphrase', 'jaune-ruisseau-7', 'Robustesse : excellente.'],
    ])('the hint under the new password as it is typed: %s', async (_name, password, expected) => {
      // A first value makes the next one a real change, and shows that the strength of 'x' does
      // not linger in the hint, even when the field is emptied.
      await type('next', 'x');
      await type('next', password);
      expect(hint()).toBe(expected);
    });

    // The strength validator is asynchronous and runs only once the length is accepted. Ten digits
    // therefore stop at the length message, while '123456789012' has exactly 12 characters and
    // goes on to be judged as a common password.
    it.each([
      ['ten digits', '1234567890', 'Au moins 12 caractères.'],
      ['a common word with digits', 'motdepasse123', `${guessable}Ajoutez des mots moins courants.`],
      ['common digits made long enough', '123456789012', `${guessable}Ce mot de passe est fréquemment utilisé.`],
      ['the account’s own e-mail', account.email, `${guessable}${personal}`],
      ['the account’s name and two digits', 'MariamaDiallo26', `${guessable}${personal}`],
    ])('refuses %s with the back-end’s words and emits nothing', async (_name, password, message) => {
      await type('current', 'provisoire-1');
      await type('next', password);
      await type('again', password);
      await submit();
      expect(errors()).toEqual([message]);
      expect(host.emitted).toEqual([]);
    });

    it('counts the account’s words only for that account, and judges again when it changes', async () => {
      await type('current', 'provisoire-1');
      await type('next', 'MariamaDiallo26');
      await type('again', 'MariamaDiallo26');
      // The password is not typed again: a new account alone makes the form re-estimate it. The
      // same text goes from refused to excellent, as its words no longer belong to the account.
      host.account.set({ name: 'Awa Ndiaye', email: 'awa.ndiaye@school.example' });
      await fixture.whenStable();
      expect(hint()).toBe('Robustesse : excellente.');
      await submit();
      expect(host.emitted).toEqual([{ current: 'provisoire-1', next: 'MariamaDiallo26' }]);
      host.account.set(account);
      await fixture.whenStable();
      await submit();
      expect(errors()).toEqual([`${guessable}${personal}`]);
      // Still the one emission from the other account; the second submit added none.
      expect(host.emitted).toHaveLength(1);
    });

    it('a submit made before the strength is known waits for it', async () => {
      await type('current', 'provisoire-1');
      // Both fields are filled and the button clicked without awaiting in between, so the submit
      // finds the form still pending. It must wait for the verdict: emitting at once would let a
      // guessable password through, and giving up would show no message.
      input('next').value = input('again').value = 'motdepasse123';
      input('next').dispatchEvent(new Event('input'));
      input('again').dispatchEvent(new Event('input'));
      (el().querySelector('#inside') as HTMLButtonElement).click();
      await fixture.whenStable();
      expect(errors()).toEqual([`${guessable}Ajoutez des mots moins courants.`]);
      expect(host.emitted).toEqual([]);
    });
  });

  it('emits nothing while the previous change is being sent', async () => {
    await type('current', 'ancien');
    await type('next', 'un-vrai-mot-de-passe');
    await type('again', 'un-vrai-mot-de-passe');
    // A valid form is not enough while busy is set. The values stay in the fields, so the submit
    // made after busy clears emits without any retyping.
    host.busy.set(true);
    await fixture.whenStable();
    await submit();
    expect(host.emitted).toEqual([]);
    host.busy.set(false);
    await fixture.whenStable();
    await submit();
    expect(host.emitted).toEqual([{ current: 'ancien', next: 'un-vrai-mot-de-passe' }]);
  });

  it('marks the current password as a dialog’s first focus only when asked', async () => {
    // The attribute must be absent, not set to false, because its mere presence marks the element.
    expect(input('current').hasAttribute('cdkFocusInitial')).toBe(false);
    host.focusFirst.set(true);
    await fixture.whenStable();
    expect(input('current').hasAttribute('cdkFocusInitial')).toBe(true);
  });
});
