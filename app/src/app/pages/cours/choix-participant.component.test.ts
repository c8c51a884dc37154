/*
 * Exercises the participant chooser in isolation, with a fake modal handle that records how the
 * dialog is closed. The candidates are set before the first render; tests then type, tap or submit
 * through DOM events and look either at the re-rendered rows or at the arguments given to dismiss.
 * Ionic inputs are driven by hand-made ionInput events, so render() has to run after one before
 * the page is read.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { SessionParticipant } from '../../shared/types';
import { ChoixParticipantComponent } from './choix-participant.component';

/**
 * The default photo is a bare data prefix with no image behind it, which the component treats as
 * no photo.
 */
function student(matricule: string, name: string, photo = 'data:image/jpeg;base64,'): SessionParticipant {
  return { title: 'étudiant', name, matricule, photo, classe: 'L3', isPointage: false, datePointage: null };
}

describe('ChoixParticipantComponent', () => {
  let fixture: ComponentFixture<ChoixParticipantComponent>;
  let modal: { dismiss: ReturnType<typeof vi.fn> };

  beforeEach(async () => {
    modal = { dismiss: vi.fn(async () => true) };
    // The component injects this token as optional, so without the provider its closing calls
    // would be skipped silently and the dismiss expectations would fail.
    TestBed.configureTestingModule({ providers: [{ provide: IonModalToken, useValue: modal }] });
    fixture = TestBed.createComponent(ChoixParticipantComponent);
    // A plain field on an OnPush component: it is assigned before the first detectChanges so that
    // the first render already sees it.
    fixture.componentInstance.candidats = [
      student('ETU-0005', 'Fatou Ndiaye', 'data:image/jpeg;base64,abc'),
      student('ETU-0006', 'Ibrahima Fall'),
      student('ETU-0011', 'Aminata Ndiaye'),
    ];
    await render();
  });

  afterEach(() => fixture.destroy());

  async function render(): Promise<HTMLElement> {
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // Names come back in capitals because the template passes them through the uppercase pipe.
  const names = (root: HTMLElement) => Array.from(root.querySelectorAll('.candidate .name'), (n) => n.textContent);

  async function search(text: string): Promise<HTMLElement> {
    const root = fixture.nativeElement as HTMLElement;
    // The template handler reads $event.detail.value, so the event must carry that shape.
    root.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    return render();
  }

  it('lists every candidate with photo (or the default avatar) and matricule', async () => {
    const root = await render();
    expect(names(root)).toEqual(['FATOU NDIAYE', 'IBRAHIMA FALL', 'AMINATA NDIAYE']);
    const photos = Array.from(root.querySelectorAll('.candidate img'), (i) => i.getAttribute('src'));
    expect(photos).toEqual([
      'data:image/jpeg;base64,abc',
      '../../assets/mesIcons/avatar.png',
      '../../assets/mesIcons/avatar.png',
    ]);
  });

  // The padded query is trimmed to "0011" and then matches inside ETU-0011; "ndiaye" matches two
  // names regardless of case.
  it.each([
    ['ndiaye', ['FATOU NDIAYE', 'AMINATA NDIAYE']],
    ['etu-0006', ['IBRAHIMA FALL']],
    ['  0011 ', ['AMINATA NDIAYE']],
    ['zzz', []],
    ['', ['FATOU NDIAYE', 'IBRAHIMA FALL', 'AMINATA NDIAYE']],
  ])('search %j keeps %j', async (text, expected) => {
    const root = await search(text);
    expect(names(root)).toEqual(expected);
    if (expected.length === 0) expect(root.textContent).toContain('Aucun étudiant ne correspond à la recherche.');
  });

  it('labels the search bar and the matricule field', async () => {
    const root = await render();
    const bar = root.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    expect([bar.placeholder, bar.getAttribute('aria-label'), bar.debounce]).toEqual([
      'Nom ou matricule',
      'Rechercher un étudiant par nom ou matricule',
      0,
    ]);
    const input = root.querySelector('ion-input') as HTMLIonInputElement;
    expect([input.label, input.labelPlacement, input.placeholder, input.autocapitalize]).toEqual([
      'Autre matricule',
      'stacked',
      'Ex. ETU-0007',
      'characters',
    ]);
  });

  it('a tapped candidate closes with its matricule', async () => {
    // Narrowing to one row first makes the first .candidate ETU-0006; unfiltered it would be
    // ETU-0005.
    const root = await search('fall');
    (root.querySelector('.candidate') as HTMLElement).click();
    expect(modal.dismiss).toHaveBeenCalledWith({ matricule: 'ETU-0006' });
  });

  it('a typed matricule closes with it, trimmed; blanks close nothing', async () => {
    const root = await render();
    const input = root.querySelector('ion-input')!;
    const form = root.querySelector('form')!;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '   ' } }));
    await render();
    // Submitting the form directly bypasses the disabled button, so this reaches the blank check
    // in choisir() itself.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(modal.dismiss).not.toHaveBeenCalled();
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: ' ETU-0012 ' } }));
    await render();
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(modal.dismiss).toHaveBeenCalledWith({ matricule: 'ETU-0012' });
  });

  it('the close button closes without a choice', async () => {
    const root = await render();
    (root.querySelector('ion-button.close') as HTMLElement).click();
    // An empty argument list is expected: closing must not pass a matricule.
    expect(modal.dismiss).toHaveBeenCalledWith();
  });
});
