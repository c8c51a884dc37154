/*
 * Renders a component with two labels that go through the pipe, and checks that they follow both
 * the language in use and the bound key. The tables are handed straight to `StringTableService`,
 * so no loading takes part. Each test reads the spans once the fixture has settled.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import en from '../../assets/i18n/en.json';
import fr from '../../assets/i18n/fr.json';
import { StringTableService } from '../services/string-table.service';
import { TranslatePipe } from './translate.pipe';

/** A fixed key and a key that changes, as the side menu and the history segments bind them. */
@Component({
  imports: [TranslatePipe],
  template: `<span>{{ 'DECONNEXION' | translate }}</span><span>{{ key() | translate }}</span>`,
})
class Labels {
  /**
   * Being a signal, it marks the view for refresh when set; the tests never ask for change
   * detection themselves.
   */
  readonly key = signal('semaine');
}

describe('translate pipe', () => {
  let tables: StringTableService;

  beforeEach(() => {
    // Registers both tables without putting a language in use, which is why the first test still
    // sees keys.
    tables = TestBed.inject(StringTableService);
    tables.setTranslation('fr', fr);
    tables.setTranslation('en', en);
  });

  async function open() {
    const fixture = TestBed.createComponent(Labels);
    await fixture.whenStable();
    // Queries the page on each call, so the same function serves before and after a change.
    const texts = () => Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('span')).map((s) => s.textContent);
    return { fixture, texts };
  }

  it('shows the keys while no language is in use', async () => {
    const { texts } = await open();
    expect(texts()).toEqual(['DECONNEXION', 'semaine']);
  });

  it('refreshes the view on each change of language, without being asked to', async () => {
    const { fixture, texts } = await open();
    // No binding of the component changes here: the refresh has to come from the signal read
    // inside the pipe.
    tables.use('en');
    await fixture.whenStable();
    expect(texts()).toEqual(['LOG OUT', 'Week']);
    tables.use('fr');
    await fixture.whenStable();
    // The French text of "DECONNEXION" equals its key, so it is the second label that shows a
    // table was read.
    expect(texts()).toEqual(['DECONNEXION', 'Semaine']);
  });

  it('follows a key that changes', async () => {
    tables.use('fr');
    const { fixture, texts } = await open();
    // Only the second label is bound to this signal; the language stays French, and the text goes
    // from "Semaine" to "Mois".
    fixture.componentInstance.key.set('autres_demandes');
    await fixture.whenStable();
    expect(texts()).toEqual(['DECONNEXION', 'Mois']);
  });
});
