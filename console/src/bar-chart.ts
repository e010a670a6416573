// Bar charts of counts, right to left, with only the parts of
// Chart.js that they use. The survey and figures pages import this module when
// they draw one, so Chart.js is not loaded before.

import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend);

/** What a drawn chart can still do: go away with its page. */
export interface Drawn {
  destroy(): void;
}

/**
 * Draws one bar per label, its length the count, growing from the right
 * (the labels stand on the right, the scale runs leftwards). The chart is a
 * picture of numbers the page also writes out: no tooltip, no legend.
 */
export function drawBars(canvas: HTMLCanvasElement, labels: string[], counts: number[]): Drawn {
  const font = { family: getComputedStyle(canvas).fontFamily, size: 13 };
  const colour = getComputedStyle(canvas).getPropertyValue('--ion-color-primary').trim() || '#a50d26';
  return new Chart(canvas, {
    type: 'bar',
    // Each label is isolated, so that one with no letter of its own ("=1+2") reads as written.
    data: {
      labels: labels.map((l) => `\u2068${l}\u2069`),
      datasets: [{ data: counts, backgroundColor: colour, maxBarThickness: 28 }],
    },
    options: {
      indexAxis: 'y',
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      locale: 'ar-TN',
      events: [],
      plugins: { legend: { display: false } },
      scales: {
        x: { reverse: true, beginAtZero: true, ticks: { precision: 0, font } },
        y: { position: 'right', ticks: { font } },
      },
    },
  });
}

/**
 * Draws two bars per week (received, resolved), the oldest week on the right.
 * The page writes the same counts out in a table beside it.
 */
export function drawWeeks(
  canvas: HTMLCanvasElement,
  weeks: string[],
  series: { label: string; counts: number[] }[],
): Drawn {
  const font = { family: getComputedStyle(canvas).fontFamily, size: 13 };
  const primary = getComputedStyle(canvas).getPropertyValue('--ion-color-primary').trim() || '#a50d26';
  const colours = [primary, '#2d7d46'];
  return new Chart(canvas, {
    type: 'bar',
    data: {
      labels: weeks,
      datasets: series.map((s, i) => ({
        label: s.label,
        data: s.counts,
        backgroundColor: colours[i % colours.length],
        maxBarThickness: 18,
      })),
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      locale: 'ar-TN',
      events: [],
      plugins: { legend: { display: true, rtl: true, labels: { font } } },
      scales: {
        x: { reverse: true, ticks: { font } },
        y: { position: 'right', beginAtZero: true, ticks: { precision: 0, font } },
      },
    },
  });
}
