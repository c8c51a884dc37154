/*
 * Supplies the French labels and date handling of Material's paginator, date picker and date
 * fields as providers. The two label classes replace the English defaults of Material's own
 * classes and are registered under those base classes, so the components receive them by ordinary
 * injection. The date side joins the date-fns adapter, the French locale and day-first formats,
 * with the same pattern for reading and for writing a field.
 */
import { Injectable, Provider } from '@angular/core';
import { MAT_DATE_FNS_FORMATS, provideDateFnsAdapter } from '@angular/material-date-fns-adapter';
import { MAT_DATE_LOCALE, MatDateFormats } from '@angular/material/core';
import { MatDatepickerIntl } from '@angular/material/datepicker';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { fr } from 'date-fns/locale';

@Injectable()
export class FrenchPaginatorIntl extends MatPaginatorIntl {
  override itemsPerPageLabel = 'Lignes par page';
  override nextPageLabel = 'Page suivante';
  override previousPageLabel = 'Page précédente';
  override firstPageLabel = 'Première page';
  override lastPageLabel = 'Dernière page';
  /**
   * A property holding an arrow function, because the base class declares it as a property and
   * TypeScript refuses a method in its place. `page` counts from 0: page 2 of 120 rows by 50
   * starts at 100 and ends at min(150, 120), hence "101 – 120 sur 120".
   */
  override getRangeLabel = (page: number, pageSize: number, length: number): string => {
    // Without this case an empty list would read "1 – 0 sur 0".
    if (length === 0) return '0 sur 0';
    const start = page * pageSize;
    const end = Math.min(start + pageSize, length);
    return `${start + 1} – ${end} sur ${length}`;
  };
}

@Injectable()
export class FrenchDatepickerIntl extends MatDatepickerIntl {
  override calendarLabel = 'Calendrier';
  override openCalendarLabel = 'Ouvrir le calendrier';
  override closeCalendarLabel = 'Fermer le calendrier';
  override prevMonthLabel = 'Mois précédent';
  override nextMonthLabel = 'Mois suivant';
  override prevYearLabel = 'Année précédente';
  override nextYearLabel = 'Année suivante';
  override prevMultiYearLabel = '24 années précédentes';
  override nextMultiYearLabel = '24 années suivantes';
  override switchToMonthViewLabel = 'Choisir une date';
  override switchToMultiYearViewLabel = 'Choisir un mois et une année';
  override startDateLabel = 'Début';
  override endDateLabel = 'Fin';
}

/**
 * Material's labels in French (paginator, date picker). Screens import the date picker's own
 * directives rather than MatDatepickerModule, whose English MatDatepickerIntl would hide this one.
 */
export function provideFrenchMaterial(): Provider[] {
  return [
    { provide: MatPaginatorIntl, useClass: FrenchPaginatorIntl },
    { provide: MatDatepickerIntl, useClass: FrenchDatepickerIntl },
  ];
}

/** Dates typed and shown day first, as in France: 01/12/2026 is the first of December. */
export const FRENCH_DATE_FORMATS: MatDateFormats = {
  parse: { ...MAT_DATE_FNS_FORMATS.parse, dateInput: 'dd/MM/yyyy' },
  display: {
    ...MAT_DATE_FNS_FORMATS.display,
    dateInput: 'dd/MM/yyyy',
    monthYearLabel: 'LLL yyyy',
    dateA11yLabel: 'EEEE d MMMM yyyy',
    monthYearA11yLabel: 'LLLL yyyy',
  },
};

/** The date fields' adapter: date-fns in French, with the formats above. */
export function provideFrenchDates(): Provider[] {
  // The adapter takes a date-fns `Locale` object, not a tag such as "fr-FR". Month names, day
  // names and the Monday start of the week come from it.
  return [...provideDateFnsAdapter(FRENCH_DATE_FORMATS), { provide: MAT_DATE_LOCALE, useValue: fr }];
}
