/*
 * Draws a bar graph as SVG from days and values that the caller has already matched up. The
 * component measures its own box, hands data and size to `layoutGraph`, and turns the returned
 * positions into shapes and texts without computing the range or labels itself. The first render
 * works with an assumed size; the layout event then stores the real one and the graph is laid out
 * again.
 */
import { useId, useMemo, useState } from 'react';
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { ClipPath, G, Line, Rect, Text as SvgText } from 'react-native-svg';

import type { Data } from './data';
import { argb } from '../core/theme';
import {
  convertColor,
  layoutGraph,
  ROTATED_SHIFT,
  type LabelFormatter,
} from './smooth_graph_utils';

export interface SmoothGraphProps {
  /** The days of the period, oldest first, each at local midnight. */
  days: readonly Date[];
  /** One per day, in the same order; absent where the day has no value. */
  values: readonly Data[];
  /**
   * The distance between axis marks, in units of the values; a top raised by the data is rounded
   * up to a multiple of it.
   */
  interval: number;
  /**
   * The bottom of the range unless a value lies below it: with 30 here, a 27 lowers the bottom to
   * 27.
   */
  minYValue: number;
  /**
   * The least top of the range. Larger values raise it, so steps can pass 10 here and still get an
   * axis up to 15000.
   */
  maxYValue: number;
  /** "#" and six hexadecimal digits. */
  color: string;
  title: string;
  titleAlignment?: 'left' | 'center' | 'right';
  /**
   * Turns the text of a whole axis value into its label; without it the right axis texts are
   * empty.
   */
  labelFormatter?: LabelFormatter;
}

// Browsers draw SVG text in a serif face unless told otherwise; use the face of the app's texts.
const FONT_FAMILY = Platform.select({
  web: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
});

/** Until the graph has been laid out it assumes the card's usual height. */
const DEFAULT_HEIGHT = 153;

/**
 * One bar per day with the range, grid and labels drawn exactly where the dashboard needs them.
 * It is still: no animation, and touches pass through to the scrolling column.
 */
export function SmoothGraph(props: SmoothGraphProps) {
  const { days, values, interval, minYValue, maxYValue, title, titleAlignment, labelFormatter } =
    props;
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<{ width: number; height: number }>();
  // Before the first layout event the full window width stands in, which may be wider than the box
  // the graph ends up in.
  const width = measured?.width ?? window.width;
  const height = measured?.height ?? DEFAULT_HEIGHT;
  // The text becomes an opaque 0xAARRGGBB number and then a colour string again: "#727ffa" turns
  // into 0xff727ffa and is drawn as "#727FFA".
  const colour = argb(convertColor(props.color));
  // An id that is also valid inside url(#…).
  const clipId = `bars${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  // The layout is reused only while `days` and `values` are the same arrays, so a parent that
  // builds new ones on each render loses the benefit. Any new input that `layoutGraph` reads must
  // join the dependency list. The colour is left out because it is applied while drawing and
  // changes no position.
  const layout = useMemo(
    () =>
      layoutGraph(
        { days, values, interval, minYValue, maxYValue, title, titleAlignment, labelFormatter },
        { width, height, screenWidth: window.width, fontScale: window.fontScale },
      ),
    [
      days,
      values,
      interval,
      minYValue,
      maxYValue,
      title,
      titleAlignment,
      labelFormatter,
      width,
      height,
      window.width,
      window.fontScale,
    ],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    // An empty size would leave no room for a chart, so the last usable one stays. An unchanged
    // size is dropped as well, because a fresh object would count as new state and render the
    // graph again for nothing.
    if (w > 0 && h > 0 && (w !== measured?.width || h !== measured?.height)) {
      setMeasured({ width: w, height: h });
    }
  };

  const { chart } = layout;
  const chartRight = chart.x + chart.width;
  const chartBottom = chart.y + chart.height;
  // Later elements paint over earlier ones: grid, then bars, side lines and texts. Bars start at
  // value 0, so with a minimum of 30 they reach below the chart and the clip cuts them off there;
  // the texts stay outside the clipped group. A rotated label turns about its own point (x, y), so
  // the amount added to its y beforehand ends as a sideways shift, to the left when positive, and
  // places the text across its day.
  return (
    <View style={styles.fill} onLayout={onLayout}>
      <Svg width={width} height={height} pointerEvents="none">
        <ClipPath id={clipId}>
          <Rect x={chart.x} y={chart.y} width={chart.width} height={chart.height} />
        </ClipPath>
        {layout.gridLines.map((y) => (
          <Line
            key={`grid${y}`}
            x1={chart.x}
            x2={chartRight}
            y1={y}
            y2={y}
            stroke={colour}
            strokeWidth={0.3}
          />
        ))}
        <G clipPath={`url(#${clipId})`}>
          {layout.bars.map((bar) => (
            <Rect
              key={`bar${bar.index}`}
              x={bar.x}
              y={bar.y}
              width={bar.width}
              height={bar.height}
              rx={2}
              ry={2}
              fill={colour}
            />
          ))}
        </G>
        <Line x1={chart.x} x2={chart.x} y1={chart.y} y2={chartBottom} stroke={colour} />
        <Line x1={chartRight} x2={chartRight} y1={chart.y} y2={chartBottom} stroke={colour} />
        {layout.valueLabels.map((label, i) => (
          <SvgText
            fontFamily={FONT_FAMILY}
            key={`value${i}`}
            x={label.x}
            y={label.y}
            fontSize={label.fontSize}
            fontWeight="bold"
            letterSpacing={-0.5}
            textAnchor="middle"
            fill="#000000"
          >
            {label.text}
          </SvgText>
        ))}
        {layout.rightTitles.map((label) => (
          <SvgText
            fontFamily={FONT_FAMILY}
            key={`right${label.y}`}
            x={label.x}
            y={label.y}
            fontSize={label.fontSize}
            textAnchor="start"
            fill={colour}
          >
            {label.text}
          </SvgText>
        ))}
        {layout.bottomTitles.map((label) =>
          layout.bottomTitlesRotated ? (
            <SvgText
              fontFamily={FONT_FAMILY}
              key={`bottom${label.x}`}
              x={label.x}
              y={label.y + label.fontSize * ROTATED_SHIFT}
              fontSize={label.fontSize}
              textAnchor="start"
              fill={colour}
              rotation={90}
              originX={label.x}
              originY={label.y}
            >
              {label.text}
            </SvgText>
          ) : (
            <SvgText
              fontFamily={FONT_FAMILY}
              key={`bottom${label.x}`}
              x={label.x}
              y={label.y}
              fontSize={label.fontSize}
              textAnchor="middle"
              fill={colour}
            >
              {label.text}
            </SvgText>
          ),
        )}
        {layout.topTitle ? (
          <SvgText
            fontFamily={FONT_FAMILY}
            x={layout.topTitle.x}
            y={layout.topTitle.y}
            fontSize={layout.topTitle.fontSize}
            fontWeight="bold"
            textAnchor={layout.topTitle.anchor}
            fill={colour}
          >
            {layout.topTitle.text}
          </SvgText>
        ) : null}
      </Svg>
    </View>
  );
}

/**
 * The wrapping view ignores touches too; turning them off on the SVG alone would still let this
 * view catch them.
 */
const styles = StyleSheet.create({ fill: { flex: 1, pointerEvents: 'none' } });
