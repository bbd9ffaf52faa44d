// Draws each [data-chart] of the page with uPlot, in the colours of the page's scheme, and
// again when the scheme or the width changes. The numbers are in the table beside each plot.
'use strict';

(function drawCharts() {
  const plots = Array.from(document.querySelectorAll('[data-chart]'));
  if (plots.length === 0 || typeof uPlot !== 'function') return;

  const css = (name) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  const utc = (seconds) => uPlot.tzDate(new Date(seconds * 1000), 'Etc/UTC');

  function options(data, width) {
    const axis = css('--chart-axis');
    const grid = css('--chart-grid');
    const stepped = uPlot.paths.stepped({ align: 1 });
    return {
      width,
      height: 240,
      tzDate: utc,
      scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
      axes: [
        { stroke: axis, grid: { stroke: grid }, ticks: { stroke: grid } },
        { stroke: axis, grid: { stroke: grid }, ticks: { stroke: grid } },
      ],
      series: [
        { label: data.step === 'day' ? 'Day (UTC)' : 'Hour (UTC)' },
        ...data.series.map((series, i) => ({
          label: series.label,
          stroke: css(`--chart-${(i % 8) + 1}`),
          width: 2,
          paths: stepped,
          points: { show: false },
        })),
      ],
    };
  }

  const charts = plots.map((element) => {
    const data = JSON.parse(element.dataset.chart);
    const values = [data.x, ...data.series.map((series) => series.values)];
    let chart;
    const draw = () => {
      chart?.destroy();
      chart = new uPlot(options(data, Math.max(280, element.clientWidth)), values, element);
    };
    draw();
    return {
      element,
      draw,
      resize: () => chart.setSize({ width: Math.max(280, element.clientWidth), height: 240 }),
    };
  });

  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
    for (const chart of charts) chart.draw();
  });
  let pending;
  addEventListener('resize', () => {
    clearTimeout(pending);
    pending = setTimeout(() => charts.forEach((chart) => chart.resize()), 100);
  });
})();
