// The charts' drawing, by ECharts: only the console's helper process loads this, so the
// workers that answer the app never carry the library.
import { BarChart } from "echarts/charts";
import { GridComponent, TitleComponent } from "echarts/components";
import * as echarts from "echarts/core";
import { SVGRenderer } from "echarts/renderers";
import { type Barra, ejeDePedidos, ejeDeVentas } from "./graficas.ts";

// The core build of ECharts brings no chart, component or renderer of its own: whatever the
// options below use must be registered here first, so a new series type or component needs its
// entry in this list.
echarts.use([BarChart, GridComponent, TitleComponent, SVGRenderer]);

const TINTA = "#1b1f24";
const ACENTO = "#0b5cad";
const PEDIDOS = "#2a7d4f";

export function dibujar(barras: readonly Barra[], ancho: number): string {
  // A width of 499 gives a picture 380 high with 11-point labels; 500 gives 340 and 12.
  const angosto = ancho < 500;
  const alto = angosto ? 380 : 340;
  // There is no DOM element to measure, so both sizes must be given.
  const chart = echarts.init(null, null, { renderer: "svg", ssr: true, width: ancho, height: alto });
  try {
    const etiquetas = barras.map((b) => b.etiqueta);
    // Both grids take the same labels, so bar n stands for the same hour or day in each; only the
    // lower one prints them.
    const eje = (grid: number, visible: boolean) => ({
      type: "category" as const,
      gridIndex: grid,
      data: etiquetas,
      axisLabel: { show: visible, color: TINTA, fontSize: angosto ? 11 : 12, hideOverlap: true },
      axisTick: { alignWithLabel: true },
    });
    // A minimum step of 1 keeps fractions such as 0.5 orders off the axis.
    const valores = (grid: number, formato: (n: number) => string) => ({
      type: "value" as const,
      gridIndex: grid,
      minInterval: 1,
      axisLabel: { color: TINTA, fontSize: 11, formatter: formato },
    });
    // One left margin for both grids keeps their bars aligned.
    const izquierda = angosto ? 64 : 84;
    chart.setOption({
      animation: false,
      textStyle: { fontFamily: "system-ui, sans-serif" },
      title: [
        { text: "Ventas", left: 8, top: 0, textStyle: { fontSize: 13, color: TINTA } },
        { text: "Pedidos", left: 8, top: "52%", textStyle: { fontSize: 13, color: TINTA } },
      ],
      grid: [
        { left: izquierda, right: 12, top: 28, height: "34%" },
        { left: izquierda, right: 12, top: "60%", bottom: 28 },
      ],
      xAxis: [eje(0, false), eje(1, true)],
      yAxis: [valores(0, ejeDeVentas), valores(1, ejeDePedidos)],
      series: [
        {
          type: "bar",
          xAxisIndex: 0,
          yAxisIndex: 0,
          data: barras.map((b) => b.ventas),
          itemStyle: { color: ACENTO },
        },
        {
          type: "bar",
          xAxisIndex: 1,
          yAxisIndex: 1,
          data: barras.map((b) => b.pedidos),
          itemStyle: { color: PEDIDOS },
        },
      ],
    });
    return chart.renderToSVGString();
  } finally {
    // Runs after the SVG text is made, and also when drawing throws, so no chart instance stays
    // behind.
    chart.dispose();
  }
}
