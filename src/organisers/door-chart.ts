import uPlot from "uplot";
import type { DoorFigures } from "../../common/console-api.ts";

type Quarters = DoorFigures["quarters"];

/** Minutes since midnight of a quarter's "HH:MM". */
const minutesOf = (from: string) => Number(from.slice(0, 2)) * 60 + Number(from.slice(3, 5));

function chartData(quarters: Quarters): uPlot.AlignedData {
  return [
    quarters.map((q) => minutesOf(q.from)),
    quarters.map((q) => q.arrivals),
    quarters.map((q) => q.departures),
  ];
}

const clockText = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;

/** The colours of the site's design tokens, read where the chart is drawn (a canvas needs them as values). */
function token(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

export interface DoorChart {
  update(quarters: Quarters): void;
  destroy(): void;
}

/** Arrivals and departures per quarter hour as bars side by side, drawn into `container` at its width. */
export function drawDoorChart(container: HTMLElement, quarters: Quarters): DoorChart {
  const arrivals = token("--brand", "#0b4f6c");
  const departures = token("--warning", "#c2410c");
  const size = () => ({ width: Math.max(280, container.clientWidth), height: 220 });
  const chart = new uPlot(
    {
      ...size(),
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: false } },
      axes: [
        // Ticks on whole hours.
        {
          values: (_u, ticks) => ticks.map((t) => clockText(Math.round(t))),
          incrs: [60, 120, 180, 240, 360],
          space: 50,
        },
        { values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? String(t) : "")) },
      ],
      series: [
        {},
        {
          label: "Arrivals",
          fill: arrivals,
          stroke: arrivals,
          paths: uPlot.paths.bars!({ size: [0.45], align: -1 }),
          points: { show: false },
        },
        {
          label: "Departures",
          fill: departures,
          stroke: departures,
          paths: uPlot.paths.bars!({ size: [0.45], align: 1 }),
          points: { show: false },
        },
      ],
    },
    chartData(quarters),
    container,
  );
  const resize = new ResizeObserver(() => chart.setSize(size()));
  resize.observe(container);
  return {
    update: (next) => chart.setData(chartData(next)),
    destroy() {
      resize.disconnect();
      chart.destroy();
    },
  };
}
