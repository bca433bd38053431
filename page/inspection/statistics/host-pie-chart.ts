// The pie chart of the host distribution: one slice per host, each labelled with the host and
// its share, and a tooltip with the host, the share and the value. Everything is drawn on the
// canvas as text.
import {
  ArcElement,
  Chart,
  type ChartConfiguration,
  type Plugin,
  PieController,
  Tooltip,
} from 'chart.js';
import { pieSliceLabel, pieTooltipLines, sharePercent } from './performance-sort';

Chart.register(PieController, ArcElement, Tooltip);

export interface PieEntry {
  name: string;
  value: number;
  /** The value as text, shown in the tooltip. */
  formatted: string;
}

const PALETTE = ['#5470c6', '#91cc75', '#fac858', '#ee6666', '#73c0de', '#3ba272', '#fc8452', '#9a60b4', '#ea7ccc', '#6e7079'];

/** Draws "{host} {share}" in white beside each slice, joined to it by a short line. */
const sliceLabels: Plugin<'pie'> = {
  id: 'trovekSliceLabels',
  afterDatasetsDraw(chart) {
    const meta = chart.getDatasetMeta(0);
    const values = (chart.data.datasets[0]?.data ?? []) as number[];
    const names = (chart.data.labels ?? []) as string[];
    const ctx = chart.ctx;
    ctx.save();
    ctx.fillStyle = '#ffffff';
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.6)';
    ctx.font = '11px sans-serif';
    ctx.textBaseline = 'middle';
    meta.data.forEach((element, index) => {
      const arc = element as unknown as { x: number; y: number; startAngle: number; endAngle: number; outerRadius: number };
      const share = sharePercent(values[index] ?? 0, values);
      if (share <= 0) return;
      const angle = (arc.startAngle + arc.endAngle) / 2;
      const cos = Math.cos(angle);
      const sin = Math.sin(angle);
      const edge = { x: arc.x + cos * arc.outerRadius, y: arc.y + sin * arc.outerRadius };
      const bend = { x: arc.x + cos * (arc.outerRadius + 12), y: arc.y + sin * (arc.outerRadius + 12) };
      const end = { x: bend.x + (cos >= 0 ? 10 : -10), y: bend.y };
      ctx.beginPath();
      ctx.moveTo(edge.x, edge.y);
      ctx.lineTo(bend.x, bend.y);
      ctx.lineTo(end.x, end.y);
      ctx.stroke();
      ctx.textAlign = cos >= 0 ? 'left' : 'right';
      ctx.fillText(pieSliceLabel(String(names[index] ?? ''), share), end.x + (cos >= 0 ? 3 : -3), end.y);
    });
    ctx.restore();
  },
};

export function buildPieConfiguration(entries: readonly PieEntry[]): ChartConfiguration<'pie', number[], string> {
  const values = entries.map((e) => e.value);
  return {
    type: 'pie',
    data: {
      labels: entries.map((e) => e.name),
      datasets: [
        {
          data: values,
          backgroundColor: entries.map((_, i) => PALETTE[i % PALETTE.length]),
          borderColor: 'transparent',
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      radius: '50%',
      plugins: {
        legend: { display: false },
        title: { display: false },
        tooltip: {
          bodyFont: { weight: 'bold' },
          callbacks: {
            title: (items) => {
              const index = items[0]?.dataIndex ?? 0;
              const entry = entries[index];
              return entry ? pieTooltipLines(entry.name, sharePercent(entry.value, values), entry.formatted).title : '';
            },
            label: (item) => {
              const entry = entries[item.dataIndex];
              return entry ? pieTooltipLines(entry.name, sharePercent(entry.value, values), entry.formatted).body : '';
            },
          },
        },
      },
    },
    plugins: [sliceLabels],
  };
}

export function createPieChart(canvas: HTMLCanvasElement, entries: readonly PieEntry[]): Chart<'pie', number[], string> {
  return new Chart(canvas, buildPieConfiguration(entries));
}
