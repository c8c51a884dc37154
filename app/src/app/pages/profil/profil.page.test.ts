import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { UtilsService } from '../../services/utils.service';
import { ParticipantRecord } from '../../shared/types';
import { defaultAvatar } from '../../shared/app-constants';
import { ProfilPage } from './profil.page';

const moussa: ParticipantRecord = {
  matricule: 'PROF-0001',
  name: 'Moussa Sarr',
  photo: 'QUJD',
  student: false,
  nom_evenement: 'Institut VANTREL',
  enterpriseLogo: null,
  responsable: true,
  email: 'moussa.sarr@example.org',
  telephone: '770000002',
};

describe('ProfilPage', () => {
  async function open(user?: Partial<ParticipantRecord> | null): Promise<{
    fixture: ComponentFixture<ProfilPage>;
    el: HTMLElement;
  }> {
    if (user) localStorage.setItem('user', JSON.stringify(user));
    const fixture = TestBed.createComponent(ProfilPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  const rows = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('.profile__row')).map((row) => [
      row.querySelector('.profile__label')?.textContent,
      row.querySelector('.profile__value')?.textContent,
    ]);

  it.each([
    {
      label: 'a teacher',
      user: moussa,
      shown: [
        ['Matricule: ', 'PROF-0001'],
        ['Nom: ', 'Moussa Sarr'],
        ['Email: ', 'moussa.sarr@example.org'],
        ['Téléphone: ', '770000002'],
        ['Statut: ', 'Professeur'],
      ],
    },
    {
      label: 'a student without e-mail',
      user: { ...moussa, matricule: 'ETU-0001', name: 'Awa Diop', student: true, email: undefined },
      shown: [
        ['Matricule: ', 'ETU-0001'],
        ['Nom: ', 'Awa Diop'],
        ['Email: ', ''],
        ['Téléphone: ', '770000002'],
        ['Statut: ', 'Étudiant'],
      ],
    },
    {
      label: 'no record',
      user: null,
      shown: [
        ['Matricule: ', ''],
        ['Nom: ', ''],
        ['Email: ', ''],
        ['Téléphone: ', ''],
        ['Statut: ', ''],
      ],
    },
  ])('shows the five rows for $label', async ({ user, shown }) => {
    const { el } = await open(user);
    expect(rows(el)).toEqual(shown);
  });

  it.each([
    { photo: 'QUJD', src: 'data:image/jpeg;base64,QUJD' },
    { photo: null, src: defaultAvatar },
    { photo: '', src: defaultAvatar },
  ])('photo $photo shows $src', async ({ photo, src }) => {
    const { el } = await open({ ...moussa, photo });
    expect(el.querySelector('.profile__photo img')?.getAttribute('src')).toBe(src);
  });

  it('goes one step back with its arrow', async () => {
    const back = vi.spyOn(TestBed.inject(NavController), 'back').mockImplementation(() => undefined);
    const { el } = await open(moussa);
    const button = el.querySelector<HTMLButtonElement>('button[aria-label="Retour"]')!;
    expect(button.querySelector('img')?.getAttribute('src')).toBe('../../assets/virtual/arrow-back-outline.svg');
    button.click();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Mes pointages', 'pages/pointage'],
    ['Mes cours', '/pages/tabs/list-cours'],
  ])('"%s" opens %s', async (text, url) => {
    const go = vi.spyOn(TestBed.inject(UtilsService), 'goToUrl').mockResolvedValue(true);
    const { el } = await open(moussa);
    const item = Array.from(el.querySelectorAll<HTMLElement>('.profile__links ion-item')).find(
      (i) => i.textContent?.trim() === text,
    );
    item!.click();
    expect(go).toHaveBeenCalledExactlyOnceWith(url);
  });

  it('only shows: no language choice, and nothing stored on opening', async () => {
    const { el } = await open(moussa);
    expect(el.querySelector('ion-segment')).toBeNull();
    expect(el.textContent).not.toContain('Langue');
    expect(localStorage.getItem('CapacitorStorage.zentrix-mlang')).toBeNull();
  });
});
