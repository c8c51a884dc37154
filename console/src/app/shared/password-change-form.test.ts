import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PasswordChange, PasswordChangeForm } from './password-change-form';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PasswordChangeForm],
  template: `
    <app-password-change-form
      formId="change"
      currentMissing="Saisissez le mot de passe reçu."
      [current]="current()"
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
  readonly current = signal('');
  readonly busy = signal(false);
  readonly focusFirst = signal(false);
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
  const errors = () => Array.from(el().querySelectorAll('mat-error')).map((e) => e.textContent?.trim());
  async function type(name: string, value: string) {
    input(name).value = value;
    input(name).dispatchEvent(new Event('input'));
    await fixture.whenStable();
  }
  async function submit(button = '#inside') {
    (el().querySelector(button) as HTMLButtonElement).click();
    await fixture.whenStable();
  }

  it.each<[string, { current: string; next: string; again: string }, (string | undefined)[]]>([
    [
      'all empty',
      { current: '', next: '', again: '' },
      ['Saisissez le mot de passe reçu.', 'Saisissez un nouveau mot de passe.', 'Saisissez-le une seconde fois.'],
    ],
    [
      'too short, confirmation differs',
      { current: 'ancien', next: 'court', again: 'autre' },
      ['Au moins 10 caractères.', 'Les deux mots de passe diffèrent.'],
    ],
    [
      'long enough, confirmation differs',
      { current: 'ancien', next: 'un-vrai-mot-de-passe', again: 'un-vrai-mot-de-passf' },
      ['Les deux mots de passe diffèrent.'],
    ],
    ['exactly 9 characters', { current: 'ancien', next: '123456789', again: '123456789' }, ['Au moins 10 caractères.']],
  ])('%s: shows each field’s error and emits nothing', async (_name, values, expected) => {
    for (const [name, value] of Object.entries(values)) await type(name, value);
    await submit();
    expect(errors()).toEqual(expected);
    expect(host.emitted).toEqual([]);
  });

  it('checks the confirmation again when the new password changes after it', async () => {
    await type('current', 'ancien');
    await type('again', 'un-vrai-mot-de-passe');
    await type('next', 'un-vrai-mot-de-pass');
    await submit();
    expect(errors()).toEqual(['Les deux mots de passe diffèrent.']);
    await type('next', 'un-vrai-mot-de-passe');
    expect(errors()).toEqual([]);
    await submit();
    expect(host.emitted).toEqual([{ current: 'ancien', next: 'un-vrai-mot-de-passe' }]);
  });

  it('emits the current and new passwords once per valid submit, from a button inside or naming the form', async () => {
    host.current.set('provisoire-1');
    await fixture.whenStable();
    expect(input('current').value).toBe('provisoire-1');
    await type('next', '1234567890');
    await type('again', '1234567890');
    await submit('#inside');
    await submit('#outside');
    expect(host.emitted).toEqual([
      { current: 'provisoire-1', next: '1234567890' },
      { current: 'provisoire-1', next: '1234567890' },
    ]);
  });

  it('emits nothing while the previous change is being sent', async () => {
    await type('current', 'ancien');
    await type('next', 'un-vrai-mot-de-passe');
    await type('again', 'un-vrai-mot-de-passe');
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
    expect(input('current').hasAttribute('cdkFocusInitial')).toBe(false);
    host.focusFirst.set(true);
    await fixture.whenStable();
    expect(input('current').hasAttribute('cdkFocusInitial')).toBe(true);
  });
});
