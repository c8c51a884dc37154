/*
 * Lets the user tap a student from the list it is given or type another matricule, and hands the
 * result back by dismissing its modal. Two signals hold the search text and the typed matricule;
 * input events set them, and the template reads them again, filtering the rows through filtres().
 * A tapped row and a submitted form both end in choisir(), which dismisses with { matricule },
 * while fermer() dismisses with no data, so the opener can tell a choice from a cancellation.
 */
import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeOutline, personAddOutline } from 'ionicons/icons';
import { SessionParticipant } from '../../shared/types';
import { defaultAvatar, jpegDataPrefix } from '../../shared/app-constants';

/** Picks the participant to check in: a student of the session not yet on the list, or any typed matricule. */
@Component({
  selector: 'app-choix-participant',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Ajouter un participant</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close" aria-label="Fermer" (click)="fermer()">
            <ion-icon slot="icon-only" name="close-outline" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          placeholder="Nom ou matricule"
          aria-label="Rechercher un étudiant par nom ou matricule"
          [debounce]="0"
          (ionInput)="recherche.set($event.detail.value ?? '')"
        ></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <p class="hint">Étudiants de la séance qui ne sont pas encore sur la liste</p>
      <ul class="candidates" aria-label="Étudiants à ajouter">
        @for (student of filtres(); track student.matricule) {
          <li>
            <button type="button" class="candidate" (click)="choisir(student.matricule)">
              <img [src]="picture(student)" alt="" aria-hidden="true" />
              <span class="text">
                <span class="name">{{ student.name | uppercase }}</span>
                <span class="matricule">{{ student.matricule }}</span>
              </span>
              <ion-icon name="person-add-outline" aria-hidden="true"></ion-icon>
            </button>
          </li>
        } @empty {
          <li class="none">
            {{
              candidats.length === 0
                ? 'Tous les étudiants de la séance sont déjà sur la liste.'
                : 'Aucun étudiant ne correspond à la recherche.'
            }}
          </li>
        }
      </ul>
    </ion-content>
    <ion-footer>
      <form class="other" (submit)="$event.preventDefault(); choisir(autre())">
        <ion-input
          label="Autre matricule"
          labelPlacement="stacked"
          fill="outline"
          placeholder="Ex. ETU-0007"
          autocapitalize="characters"
          [value]="autre()"
          (ionInput)="autre.set($event.detail.value ?? '')"
        ></ion-input>
        <ion-button type="submit" [disabled]="autre().trim() === ''">Continuer</ion-button>
      </form>
    </ion-footer>
  `,
  styles: `
    .hint {
      margin: 16px 16px 8px;
      color: #5b6577;
      font-size: 13px;
    }
    .candidates {
      list-style: none;
      margin: 0;
      padding: 0 12px;
    }
    .candidate {
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      min-height: 60px;
      padding: 8px 10px;
      margin-bottom: 8px;
      border: 1px solid #e3e8f0;
      border-radius: 12px;
      background: #fff;
      color: var(--ion-text-color);
      font: inherit;
      text-align: left;
      cursor: pointer;
      img {
        width: 44px;
        height: 44px;
        border-radius: 50%;
        object-fit: cover;
        background: #e9eef6;
        flex: none;
      }
      ion-icon {
        margin-left: auto;
        font-size: 22px;
        color: var(--ion-color-primary);
        flex: none;
      }
    }
    .text {
      display: flex;
      flex-direction: column;
    }
    .name {
      font-weight: 700;
      font-size: 14px;
    }
    .matricule {
      color: #6b7587;
      font-size: 13px;
    }
    .none {
      padding: 12px 4px;
      color: #6b7587;
      text-align: center;
    }
    ion-footer {
      background: #fff;
      box-shadow: 0 -2px 10px rgba(24, 39, 75, 0.08);
    }
    .other {
      display: flex;
      align-items: flex-end;
      gap: 10px;
      padding: 10px 16px calc(12px + var(--ion-safe-area-bottom, 0px));
      ion-input {
        flex: 1;
      }
      ion-button {
        margin: 0;
        height: 56px;
      }
    }
  `,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonFooter,
    IonInput,
    UpperCasePipe,
  ],
})
export class ChoixParticipantComponent {
  // Not named `modal`: Ionic sets that property on the components it shows in a modal.
  private readonly dialog = inject(IonModalToken, { optional: true });

  /** Students of the session not yet checked in. */
  @Input() candidats: SessionParticipant[] = [];

  /**
   * Holds the raw search text, spaces included; filtres() normalises it on reading.
   */
  protected readonly recherche = signal('');
  /**
   * Bound both ways with the footer input. It keeps the text as typed, so the button's disabled
   * test and choisir() each trim it themselves.
   */
  protected readonly autre = signal('');

  constructor() {
    // The icons are registered here under names the template can use: closeOutline becomes
    // available as close-outline, personAddOutline as person-add-outline.
    addIcons({ closeOutline, personAddOutline });
  }

  /**
   * Called from the template, so reading the signal here is what makes the OnPush view refresh
   * when the search text changes. The order of candidats is kept.
   */
  protected filtres(): SessionParticipant[] {
    const query = this.recherche().trim().toLowerCase();
    // A blank or space-only search returns the input array itself, not a copy, so callers must not
    // modify it.
    if (query === '') return this.candidats;
    // A row stays if the query occurs anywhere in its name or its matricule: " 0011 " becomes
    // "0011" and finds ETU-0011. String(... ?? '') keeps a null or numeric field from throwing on
    // toLowerCase().
    return this.candidats.filter(
      (s) =>
        String(s.name ?? '')
          .toLowerCase()
          .includes(query) ||
        String(s.matricule ?? '')
          .toLowerCase()
          .includes(query),
    );
  }

  /**
   * A photo equal to the bare data prefix has no image content and would show as a broken picture,
   * so it gets the default avatar just like an empty or absent one.
   */
  protected picture(student: SessionParticipant): string {
    return student.photo && student.photo !== jpegDataPrefix ? student.photo : defaultAvatar;
  }

  /**
   * Shared by the rows and the free-text form. The value is not checked against candidats, so a
   * typed matricule may belong to nobody in the list; the code that opened the modal has to handle
   * that.
   */
  choisir(matricule: string): void {
    const chosen = matricule.trim();
    // Submitting the form with the keyboard or by script must not close the dialog with an empty
    // matricule, so blanks leave it open.
    if (chosen === '') return;
    // Without a modal token, dialog is null and the call does nothing. The promise from dismiss is
    // deliberately not awaited, as nothing here follows the closing.
    void this.dialog?.dismiss({ matricule: chosen });
  }

  fermer(): void {
    void this.dialog?.dismiss();
  }
}
