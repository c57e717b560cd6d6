import {
  AGE_BUCKETS,
  barValueLabels,
  chartCounts,
  FIGURES,
  type GroupFigures,
  groupStats,
} from '@lanhe/common';
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PieController,
  type Plugin,
  PointElement,
  Title,
  Tooltip,
} from 'chart.js';
import { state } from '../means/state';
import { closeModal, showModal, showToast } from '../means/ui/dialogs';
import { byId, h, reset } from '../means/ui/dom';
import { plainError } from '../rules/errors';

Chart.register(
  PieController,
  ArcElement,
  BarController,
  BarElement,
  LineController,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
  Filler,
  Legend,
  Title,
  Tooltip,
);

/** The palette's colours, read from the dialog's styles when the charts are drawn. */
interface ChartInk {
  /** Axis, legend and title labels. */
  labels: string;
  /** Bar values: the dialog's own text colour, readable in either palette. */
  values: string;
  grid: string;
  /** Label sizes in px at the font-size setting in force. */
  small: number;
  bold: number;
}

function chartInk(): ChartInk {
  const box = byId('chartBody')?.querySelector('.chart-box') ?? document.body;
  const root = getComputedStyle(document.documentElement);
  const scale = Number(root.getPropertyValue('--font-scale')) || 1;
  return {
    small: Math.round(12 * scale),
    bold: Math.round(13 * scale),
    labels: getComputedStyle(box).color,
    values: getComputedStyle(byId('chartBody') ?? document.body).color,
    grid: root.getPropertyValue('--border').trim(),
  };
}

// Read afresh by every drawing, so a palette switched since the last one shows.
let ink: ChartInk | null = null;

/** Writes each bar's value above it once the bars are drawn; bars of 0 stay bare. */
export const barDataLabels: Plugin = {
  id: 'barDataLabels',
  afterDatasetsDraw(chart) {
    const { ctx } = chart;
    ctx.save();
    ctx.font = `bold ${ink?.bold ?? 13}px sans-serif`;
    ctx.fillStyle = ink?.values ?? 'black';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    chart.data.datasets.forEach((dataset, i) => {
      const meta = chart.getDatasetMeta(i);
      if (meta.type !== 'bar' || !chart.isDatasetVisible(i)) return;
      for (const label of barValueLabels(meta.data, dataset.data)) ctx.fillText(label.text, label.x, label.y);
    });
    ctx.restore();
  },
};

/**
 * Steps of 1 for small counts. Above ten the renderer picks whole-number steps: one tick per
 * resident would fill a 200 px box with hundreds of grid lines in a large village.
 */
function countAxis(values: number[]) {
  const largest = values.reduce((a, b) => Math.max(a, b), 0);
  return { beginAtZero: true, ticks: largest <= 10 ? { stepSize: 1 } : { precision: 0 } };
}

let genderChart: Chart | null = null;
let ageChart: Chart | null = null;
let groupChart: Chart | null = null;

function surface(id: string): HTMLCanvasElement {
  const canvas = byId<HTMLCanvasElement>(id);
  if (!canvas) throw new Error(`createCharts: #${id} is missing`);
  return canvas;
}

export function createCharts(): void {
  for (const chart of [genderChart, ageChart, groupChart]) chart?.destroy();
  ink = chartInk();
  Chart.defaults.color = ink.labels;
  Chart.defaults.borderColor = ink.grid;
  Chart.defaults.font.size = ink.small;
  const counts = chartCounts(state.villagers);
  genderChart = new Chart(surface('genderChart'), {
    type: 'pie',
    data: {
      labels: ['男', '女'],
      datasets: [{ data: [counts.men, counts.women], backgroundColor: ['#4A90D9', '#e83e8c'] }],
    },
    options: {
      maintainAspectRatio: false,
      plugins: {
        legend: { position: 'bottom', labels: { boxWidth: 12, padding: 8 } },
        title: { display: true, text: `总计 ${counts.total} 人`, font: { size: ink.small } },
      },
    },
  });
  ageChart = new Chart(surface('ageChart'), {
    type: 'bar',
    data: {
      labels: [...AGE_BUCKETS],
      datasets: [{ label: '人数', data: counts.ages, backgroundColor: '#34c759', borderRadius: 4 }],
    },
    options: {
      maintainAspectRatio: false,
      layout: { padding: { top: 20 } },
      plugins: { legend: { display: false } },
      scales: { y: countAxis(counts.ages) },
    },
    plugins: [barDataLabels],
  });
  groupChart = new Chart(surface('groupChart'), {
    type: 'line',
    data: {
      labels: counts.groups.map((g) => g.label),
      datasets: [
        {
          label: '人口',
          data: counts.groups.map((g) => g.people),
          borderColor: '#ff9500',
          backgroundColor: 'rgba(255,149,0,0.2)',
          fill: true,
          tension: 0.4,
        },
      ],
    },
    options: { maintainAspectRatio: false, scales: { y: countAxis(counts.groups.map((g) => g.people)) } },
  });
}

const DRAW_DELAY_MS = 100;

export function openChart(): void {
  showModal('chartModal');
  // The surfaces have a size only once the dialog is laid out.
  setTimeout(() => {
    try {
      createCharts();
    } catch (e) {
      console.error('[Stats] 图表绘制失败:', e);
      showToast(`操作失败：${plainError(e)}`);
    }
  }, DRAW_DELAY_MS);
}

function groupBlock(figures: GroupFigures): HTMLElement {
  return h(
    'div.group-stats-block',
    {},
    h('div.group-stats-title', {}, figures.label),
    h(
      'div.group-stats-grid',
      {},
      FIGURES.map(([field, caption]) => h('div.group-stats-item', {}, caption, h('b', {}, figures[field]))),
    ),
  );
}

export function openGroupStats(): void {
  const content = byId('groupStatsContent');
  if (!content) return;
  const { groups, total } = groupStats(state.villagers);
  reset(content, groups.map(groupBlock), groupBlock(total));
  // The chart dialog lies above this one; leave it so the figures are not hidden under it.
  closeModal('chartModal');
  showModal('groupStatsModal');
}
