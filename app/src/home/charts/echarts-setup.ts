// Reached only through loadCharts(): importing it statically would pull ECharts into the first bundle.
import { init, use } from 'echarts/core';
import { BarChart, LineChart } from 'echarts/charts';
import { DataZoomInsideComponent, GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { LegacyGridContainLabel } from 'echarts/features';
import { CanvasRenderer } from 'echarts/renderers';

use([
  BarChart,
  LineChart,
  DataZoomInsideComponent,
  GridComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
  // keeps grid.containLabel's long-standing layout (axis labels inside the given margins)
  LegacyGridContainLabel,
  CanvasRenderer,
]);

export { init };
