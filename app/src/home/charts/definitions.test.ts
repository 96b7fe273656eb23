/*
 * Checks the chart options both as plain data and as ECharts really draws them. `beforeAll` loads
 * the library through the app's own loader, so a component missing from that setup can surface
 * here; `draw` then turns an option into a chart without a DOM. Stacking and object sharing are
 * read straight from the options, while zoom, colours and labels are looked up in the rendered SVG
 * or in the option ECharts resolved.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { use } from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import { loadCharts, type ChartInit } from './renderer.ts';
import { carwarnoption, chartdefinitions, gong1option, moneyoption, prodata, prooption, type ChartName, type ChartOption } from './definitions.ts';

// Server-side SVG drawing lets Node draw with the same registrations the app uses.
let init: ChartInit;
beforeAll(async () => {
  // Must finish before any `draw`, which uses this `init`. The loader registers only the canvas
  // renderer, so the SVG one is added here.
  init = await loadCharts();
  use(SVGRenderer);
});

function draw(option: ChartOption) {
  // With no element to measure, `ssr` mode needs the width and height spelled out.
  const chart = init(null, null, { renderer: 'svg', ssr: true, width: 375, height: 400 });
  chart.setOption(option);
  return chart;
}

type Series = { name?: string; stack?: string };
const seriesOf = (option: ChartOption) => option.series as Series[];

describe('chart definitions', () => {
  // The cases come from the keys of `chartdefinitions`, so a newly added chart is covered without
  // touching this test.
  it.each(Object.keys(chartdefinitions) as ChartName[])('%s draws with the registered components', (name) => {
    const chart = draw(chartdefinitions[name]());
    expect(chart.getOption().series).toHaveLength(seriesOf(chartdefinitions[name]()).length);
    expect(chart.renderToSVGString()).toContain('<svg');
    chart.dispose();
  });

  it('builds a fresh option on every call, sharing no object or array', () => {
    // Collects every object and array reachable from a value; `seen` also stops the walk on
    // repeats and cycles. Comparison is by identity, so equal contents are fine. If `gong1option`
    // returned `weekdays` itself instead of a copy, that one array would turn up in both builds
    // and fail the test.
    const refs = (value: unknown, seen = new Set<object>()): Set<object> => {
      if (value && typeof value === 'object' && !seen.has(value)) {
        seen.add(value);
        Object.values(value).forEach((v) => refs(v, seen));
      }
      return seen;
    };
    for (const build of Object.values(chartdefinitions)) {
      const first = refs(build());
      const shared = [...refs(build())].filter((ref) => first.has(ref));
      expect(shared).toEqual([]);
    }
  });

  it.each(['serven_option', 'carmoption', 'carmoneyoption'] as const)('%s shows one period at a time: choosing 周 hides 天', (name) => {
    const chart = draw(chartdefinitions[name]());
    // A function rather than a value, because the legend state has to be read again after the
    // action.
    const selected = () => (chart.getOption().legend as { selected: Record<string, boolean> }[])[0].selected;
    expect(selected()).toMatchObject({ 天: true, 周: false, 月: false, 年: false });
    chart.dispatchAction({ type: 'legendSelect', name: '周' });
    expect(selected()).toMatchObject({ 天: false, 周: true, 月: false, 年: false });
    chart.dispose();
  });

  it('stacks 应收 with 剩余 and keeps 实收 in a stack of its own', () => {
    // Taken by position, so this relies on the series order 实收, 应收, 剩余. In the first sample month
    // 应收 60 and 剩余 38 pile up to 98, beside a separate 实收 bar of 82.
    const [received, receivable, remaining] = seriesOf(moneyoption());
    expect(receivable.stack).toBe(remaining.stack);
    expect(received.stack).not.toBe(receivable.stack);
  });

  it('stacks all seven daily fees into 总量', () => {
    // One shared stack name makes each line start from the sum of those below it: for 周一 the
    // samples add up to 12 + 22 + 15 + 32 + 82 + 8 + 5 = 176.
    const series = seriesOf(gong1option());
    expect(series.map((s) => s.name)).toEqual(['挖机费', '平板费', '吊车费', '推机费', '柴油费', '伙食费', '钢板费']);
    expect(new Set(series.map((s) => s.stack))).toEqual(new Set(['总量']));
  });

  it.each([
    ['moneyoption', moneyoption],
    ['carwarnoption', carwarnoption],
  ])('%s opens on the first 30 %% of its categories, filtering the rest out', (_name, build) => {
    const option = build();
    // The axis may be a single object or an array of one, as in `moneyoption`, so both shapes are
    // accepted.
    const categories = option.xAxis as { data: string[] }[] | { data: string[] };
    const names = Array.isArray(categories) ? categories[0].data : categories.data;
    const chart = draw(option);
    const svg = chart.renderToSVGString();
    // The angle brackets match a whole label: `>1月<` is not found inside `>11月<`.
    expect(svg).toContain(`>${names[0]}<`);
    expect(svg).not.toContain(`>${names.at(-1)}<`);
    expect(chart.getOption().dataZoom).toMatchObject([{ type: 'inside', filterMode: 'filter', start: 0, end: 30 }]);
    chart.dispose();
  });

  it('draws the impound counts top to bottom from light to deep blue, over grey shadow bars', () => {
    const chart = draw(carwarnoption());
    const svg = chart.renderToSVGString();
    // Picks the paths of one series by the index attribute ECharts writes into its server-side
    // SVG. Series 0 holds the shadow bars and series 1 the counts, so swapping them in the option
    // breaks the checks below.
    const paths = (series: number) => [...svg.matchAll(new RegExp(`<path[^>]*ecmeta_series_index="${series}"[^>]*>`, 'g'))].map((m) => m[0]);
    const bars = (series: number) => paths(series).map((p) => /fill="([^"]+)"/.exec(p)?.[1]);
    const counts = bars(1);
    expect(counts.length).toBeGreaterThan(0);
    // A gradient fill appears as a reference to a definition elsewhere in the SVG. A plain colour
    // would give `undefined` here, and the lookup by id below would then find no gradient and
    // fail.
    const gradients = new Set(counts.map((fill) => /^url\(#(.+)\)$/.exec(fill ?? '')?.[1]));
    expect(gradients.size).toBe(1);
    const [gradientId] = gradients;
    const gradient = new RegExp(`<linearGradient([^>]*)id="${gradientId}">([\\s\\S]*?)</linearGradient>`).exec(svg);
    // vertical: the first stop is at the top of each bar
    expect(gradient?.[1]).toContain('x1="0" y1="0" x2="0" y2="1"');
    const stops = [...(gradient?.[2] ?? '').matchAll(/offset="([^"]+)" stop-color="([^"]+)"/g)].map((m) => [m[1], m[2]]);
    expect(stops).toEqual([
      ['0%', '#83bff6'],
      ['50%', '#188df0'],
      ['100%', '#188df0'],
    ]);
    // the shadow: black at 5 %
    expect(new Set(paths(0).map((p) => [/fill="([^"]+)"/.exec(p)?.[1], /fill-opacity="([^"]+)"/.exec(p)?.[1]].join(' ')))).toEqual(
      new Set(['rgb(0,0,0) 0.05']),
    );

    // what a highlighted count bar is drawn with
    type Drawn = { style?: { fill?: { colorStops?: unknown } }; states?: { emphasis?: { style?: { fill?: { y2?: number; colorStops?: unknown } } } } };
    // The highlight style is not in the static SVG, so it is read from the elements zrender keeps.
    // The search takes the first one with both a gradient fill and an emphasis state; the
    // flat-coloured shadow bars have no colour stops.
    const drawn = (chart.getZr() as unknown as { storage: { getDisplayList(): Drawn[] } }).storage.getDisplayList();
    const hover = drawn.find((el) => el.style?.fill?.colorStops && el.states?.emphasis)?.states?.emphasis?.style?.fill;
    expect(hover).toMatchObject({
      y2: 1,
      colorStops: [
        { offset: 0, color: '#2378f7' },
        { offset: 0.7, color: '#2378f7' },
        { offset: 1, color: '#83bff6' },
      ],
    });
    chart.dispose();
  });

  // ECharts replaces `{b}` in a label template with the item's name, so a requirement passed as a
  // template would come out as 乙点渣土. The second point demands that the braces survive.
  it('labels every unloading point with its soil requirement, as written', () => {
    const points = [
      { ad: '甲点', value: 100, qu: '好土' },
      { ad: '乙点', value: 140, qu: '{b}渣土' },
    ];
    const svg = draw(prooption(points)).renderToSVGString();
    for (const { ad, qu } of points) {
      expect(svg).toContain(`>${ad}<`);
      expect(svg).toContain(`>${qu}<`);
    }
    // Without an argument the chart falls back to `prodata`.
    expect(draw(prooption()).renderToSVGString()).toContain(`>${prodata[6].qu}<`);
  });
});
