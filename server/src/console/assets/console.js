// Draws each [data-chart] of the page with uPlot, in the colours of the page's scheme, and
// again when the scheme or the width changes. The numbers are in the table beside each plot.
/* global uPlot */
'use strict';

(function drawCharts() {
  const plots = Array.from(document.querySelectorAll('[data-chart]'));
  if (plots.length === 0 || typeof uPlot !== 'function') return;

  const css = (name) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  const utc = (seconds) => uPlot.tzDate(new Date(seconds * 1000), 'Etc/UTC');
  // The tables say UTC to the minute; the axis says the same, hours on the clock, days by date.
  const iso = (seconds) => new Date(seconds * 1000).toISOString();
  const tick = (step) => (_u, splits) =>
    splits.map((s) => {
      const text = iso(s);
      return step === 'day' || text.slice(11, 16) === '00:00'
        ? text.slice(5, 10)
        : text.slice(11, 16);
    });

  function options(data, width) {
    const stepSeconds = data.step === 'day' ? 86400 : 3600;
    const axis = css('--chart-axis');
    const grid = css('--chart-grid');
    const stepped = uPlot.paths.stepped({ align: 1 });
    const single = data.series.length === 1;
    return {
      width,
      height: 240,
      tzDate: utc,
      scales: {
        // From the first bucket's start to the last one's end, however few there are.
        x: { time: true, range: () => [data.x[0], data.x[data.x.length - 1] + stepSeconds] },
        y: { range: (_u, _min, max) => [0, Math.max(1, Math.ceil(max * 1.1))] },
      },
      axes: [
        { stroke: axis, grid: { stroke: grid }, ticks: { stroke: grid }, values: tick(data.step) },
        { stroke: axis, grid: { stroke: grid }, ticks: { stroke: grid } },
      ],
      series: [
        {
          label: data.step === 'day' ? 'Day (UTC)' : 'Hour (UTC)',
          value: (_u, s) => (s == null ? '' : iso(s).slice(0, 16).replace('T', ' ')),
        },
        ...data.series.map((series, i) => ({
          label: series.label,
          stroke: css(`--chart-${(i % 8) + 1}`),
          width: 2,
          fill: single ? css('--chart-fill') : undefined,
          paths: stepped,
          points: { show: false },
        })),
      ],
    };
  }

  const charts = plots.map((element) => {
    const data = JSON.parse(element.dataset.chart);
    // Each count holds for its whole bucket: the steps end at the end of the last one.
    const end = data.x[data.x.length - 1] + (data.step === 'day' ? 86400 : 3600);
    const values = [
      [...data.x, end],
      ...data.series.map((series) => [...series.values, series.values[series.values.length - 1]]),
    ];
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
