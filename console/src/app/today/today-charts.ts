import { ChartConfiguration } from 'chart.js';
import { addDays, fromDay, toDay } from '../core/days';
import { ClassRate, HourCount } from './today-api';

export const STATE_LABELS = {
  a_venir: 'À venir',
  en_cours: 'En cours',
  termine: 'Terminé',
  validee: 'Validée',
  annule: 'Annulé',
} as const;

const PALETTE = [
  '#005cbb',
  '#d9480f',
  '#2b8a3e',
  '#862e9c',
  '#c2255c',
  '#0b7285',
  '#e67700',
  '#5c940d',
  '#364fc7',
  '#a61e4d',
];

/** Arrivals and departures per hour of the day (0 to 23, hours without scans included). */
export function hourlyChart(byHour: HourCount[]): ChartConfiguration<'bar'>['data'] {
  const counts = new Map(byHour.map((h) => [h.hour, h]));
  const hours = Array.from({ length: 24 }, (_, hour) => hour);
  return {
    labels: hours.map((h) => `${String(h).padStart(2, '0')} h`),
    datasets: [
      { label: 'Arrivées', data: hours.map((h) => counts.get(h)?.arrivals ?? 0), backgroundColor: '#2b8a3e' },
      { label: 'Départs', data: hours.map((h) => counts.get(h)?.departures ?? 0), backgroundColor: '#d9480f' },
    ],
  };
}

/** One line per class over the `days` days ending at `end`, rates as percentages (gaps where a class had no course). */
export function ratesChart(rates: ClassRate[], end: string, days = 30): ChartConfiguration<'line'>['data'] {
  const last = fromDay(end);
  const window = Array.from({ length: days }, (_, i) => toDay(addDays(last, i - days + 1)));
  return {
    labels: window.map((d) => `${d.slice(8, 10)}/${d.slice(5, 7)}`),
    datasets: rates.map((r, i) => {
      const byDay = new Map(r.points.map((p) => [p.day, p.rate]));
      const color = PALETTE[i % PALETTE.length];
      return {
        label: r.classe,
        data: window.map((d) => {
          const rate = byDay.get(d);
          return rate === undefined ? null : Math.round(rate * 1000) / 10;
        }),
        borderColor: color,
        backgroundColor: color,
        spanGaps: true,
        tension: 0.2,
        pointRadius: 3,
      };
    }),
  };
}

/** Each day's mean of the classes' rates (classes without a figure that day left out), as one line. */
export function averageRate(rates: ClassRate[], label = 'Moyenne des classes'): ClassRate {
  const sums = new Map<string, { total: number; n: number }>();
  for (const point of rates.flatMap((r) => r.points)) {
    const sum = sums.get(point.day) ?? { total: 0, n: 0 };
    sum.total += point.rate;
    sum.n += 1;
    sums.set(point.day, sum);
  }
  return { classe: label, points: [...sums].map(([day, { total, n }]) => ({ day, rate: total / n })) };
}
