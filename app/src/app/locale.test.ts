import { formatDate } from '@angular/common';
import { appLocale } from './locale';

// The French data registered at start: the screens' date headings read in French.
describe('the app locale', () => {
  it.each([
    ['mercredi 23 décembre 2026', new Date(2026, 11, 23, 9, 5, 3)],
    ['samedi 01 août 2026', new Date(2026, 7, 1)],
    ['mardi 29 février 2028', new Date(2028, 1, 29)],
    ['dimanche 03 janvier 2027', new Date(2027, 0, 3)],
  ])('writes a day as "%s"', (expected, moment) => {
    expect(formatDate(moment, 'EEEE dd MMMM yyyy', appLocale)).toBe(expected);
  });

  it('names every weekday and month in French', () => {
    // 2024-01-01 was a Monday; one day a month from there walks all twelve months.
    const days = Array.from({ length: 7 }, (_, i) => formatDate(new Date(2024, 0, 1 + i), 'EEEE', appLocale));
    expect(days).toEqual(['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche']);
    const months = Array.from({ length: 12 }, (_, i) => formatDate(new Date(2024, i, 15), 'MMMM', appLocale));
    expect(months).toEqual([
      'janvier',
      'février',
      'mars',
      'avril',
      'mai',
      'juin',
      'juillet',
      'août',
      'septembre',
      'octobre',
      'novembre',
      'décembre',
    ]);
  });
});
