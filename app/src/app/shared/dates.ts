// Date texts in French on the phone's local clock, for the few patterns the screens use.
// Tokens: EEEE (weekday), dd, MMMM (month name), MM, yyyy, HH (24-hour), mm, ss; anything else is kept as is.

const weekdays = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const months = [
  'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
  'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
];

const tokens = /EEEE|MMMM|yyyy|dd|MM|HH|mm|ss/g;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** `moment` written with `pattern`, local time zone. */
export function formatDateFr(moment: Date, pattern: string): string {
  return pattern.replace(tokens, (token) => {
    switch (token) {
      case 'EEEE': return weekdays[moment.getDay()];
      case 'MMMM': return months[moment.getMonth()];
      case 'yyyy': return String(moment.getFullYear()).padStart(4, '0');
      case 'dd': return twoDigits(moment.getDate());
      case 'MM': return twoDigits(moment.getMonth() + 1);
      case 'HH': return twoDigits(moment.getHours());
      case 'mm': return twoDigits(moment.getMinutes());
      default: return twoDigits(moment.getSeconds());
    }
  });
}
