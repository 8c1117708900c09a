import { useRef, useState } from 'react';
import {
  type KeyDownEvent,
  I18nManager,
  Platform,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Circle, Rect } from 'react-native-svg';

import type { DailySurveyQuestionOption } from './daily_survey_question_option';
import { useMarovelTheme } from '../core/theme_context';
import { dummyOptions } from './dummy_options';
import { Labels } from './labels';
import { LargerTickMarkShape, type TextDirection } from './larger_tick_mark_shape';
import { sliderColors } from './slider_colors';

// Material's slider geometry: a 48-high touch band, the track inset by the 24 radius of the
// thumb's touch halo, a 4-high track (6 where it is filled) and a thumb of radius 10.
const HEIGHT = 48;
const TRACK_INSET = 24;
const TRACK_HEIGHT = 4;
const ACTIVE_TRACK_HEIGHT = 6;
const THUMB_RADIUS = 10;
// How far a touch must travel sideways before it counts as dragging the slider.
const DRAG_SLOP = 6;

export interface LargeTickSliderProps {
  onAnswer: (option: DailySurveyQuestionOption) => void;
  /** The scale, lowest first; none or an empty list offers the five-point agreement scale. */
  options?: readonly DailySurveyQuestionOption[];
  /** What assistive technology announces for the slider (the question). */
  accessibilityLabel?: string;
}

function textDirection(): TextDirection {
  return I18nManager.isRTL ? 'rtl' : 'ltr';
}

interface Geometry {
  trackLeft: number;
  trackWidth: number;
  centerY: number;
}

function geometryFor(width: number): Geometry {
  return {
    trackLeft: TRACK_INSET,
    trackWidth: Math.max(0, width - 2 * TRACK_INSET),
    centerY: HEIGHT / 2,
  };
}

/** How far along the scale position `position` (1 to count) lies, from 0 to 1. */
function fractionOf(position: number, count: number): number {
  return count > 1 ? (position - 1) / (count - 1) : 0;
}

/**
 * A slider that snaps to one position per option and starts with nothing chosen: no thumb, no
 * filled track and no bold label until the participant first touches it. Every change of
 * position during a drag is reported, and the final one once more on release.
 */
export function LargeTickSlider({ onAnswer, options, accessibilityLabel }: LargeTickSliderProps) {
  const scale = options && options.length > 0 ? options : dummyOptions;
  const count = scale.length;
  const { theme } = useMarovelTheme();
  const colors = sliderColors(theme);
  const direction = textDirection();

  const [width, setWidth] = useState(0);
  const [touched, setTouched] = useState(false);
  const [value, setValue] = useState(1);
  // Responder events can arrive faster than renders; the latest position lives here too.
  const current = useRef({ value: 1, touched: false });
  const gesture = useRef({ originPageX: 0, startX: 0, dragging: false });

  const geometry = geometryFor(width);

  // The option at the slider's position, taken to the nearest whole number.
  const getAnswer = (): DailySurveyQuestionOption => scale[Math.round(current.current.value) - 1];

  const apply = (position: number, released: boolean) => {
    const clamped = Math.min(count, Math.max(1, position));
    const changed = clamped !== current.current.value || !current.current.touched;
    current.current = { value: clamped, touched: true };
    setValue(clamped);
    setTouched(true);
    if (changed || released) onAnswer(getAnswer());
  };

  const positionAt = (x: number): number => {
    const { trackLeft, trackWidth } = geometry;
    if (trackWidth <= 0 || count === 1) return 1;
    let fraction = Math.min(1, Math.max(0, (x - trackLeft) / trackWidth));
    if (direction === 'rtl') fraction = 1 - fraction;
    return Math.round(fraction * (count - 1)) + 1;
  };

  const xOfThumb = (position: number): number => {
    const { trackLeft, trackWidth } = geometry;
    const fraction = fractionOf(position, count);
    return direction === 'rtl'
      ? trackLeft + trackWidth - fraction * trackWidth
      : trackLeft + fraction * trackWidth;
  };

  // Marks sit half a track height in from either end, as the standard marks do.
  const xOfMark = (position: number): number => {
    const { trackLeft, trackWidth } = geometry;
    const span = Math.max(0, trackWidth - TRACK_HEIGHT);
    const fraction = fractionOf(position, count);
    return direction === 'rtl'
      ? trackLeft + trackWidth - TRACK_HEIGHT / 2 - fraction * span
      : trackLeft + TRACK_HEIGHT / 2 + fraction * span;
  };

  // A touch answers only once it is released or drags sideways: a swipe that starts on the
  // slider and turns into a scroll of the questions must not leave an answer behind.
  const onGrant = (event: GestureResponderEvent) => {
    const { locationX, pageX } = event.nativeEvent;
    gesture.current = { originPageX: pageX - locationX, startX: locationX, dragging: false };
  };
  const onMove = (event: GestureResponderEvent) => {
    const x = event.nativeEvent.pageX - gesture.current.originPageX;
    if (!gesture.current.dragging && Math.abs(x - gesture.current.startX) < DRAG_SLOP) return;
    gesture.current.dragging = true;
    apply(positionAt(x), false);
  };
  const onRelease = (event: GestureResponderEvent) => {
    gesture.current.dragging = false;
    apply(positionAt(event.nativeEvent.pageX - gesture.current.originPageX), true);
  };
  const onTerminate = () => {
    if (gesture.current.dragging) apply(current.current.value, true);
    gesture.current.dragging = false;
  };

  const step = (delta: number) => apply(current.current.value + delta, true);
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') step(1);
    else if (event.nativeEvent.actionName === 'decrement') step(-1);
  };
  const onKeyDown = (event: KeyDownEvent) => {
    const moves: Record<string, () => void> = {
      ArrowRight: () => step(1),
      ArrowUp: () => step(1),
      ArrowLeft: () => step(-1),
      ArrowDown: () => step(-1),
      Home: () => apply(1, true),
      End: () => apply(count, true),
    };
    const move = moves[event.nativeEvent.key];
    if (move === undefined) return;
    event.preventDefault();
    move();
  };
  // Browsers deliver keys to the focused element; native platforms use the actions above.
  const keyboard = Platform.OS === 'web' ? { onKeyDown } : {};

  const position = Math.min(value, count);
  const thumbX = xOfThumb(position);
  const { trackLeft, trackWidth, centerY } = geometry;
  const trackStart = direction === 'rtl' ? trackLeft + trackWidth : trackLeft;
  const description = touched ? (scale[position - 1].description ?? '') : undefined;

  return (
    <View style={styles.inset}>
      <View style={styles.inset}>
        <View
          style={styles.band}
          testID="large-tick-slider"
          onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
          onStartShouldSetResponder={() => true}
          // Until the participant drags sideways, a scroll of the questions may take the touch.
          onResponderTerminationRequest={() => !gesture.current.dragging}
          onResponderGrant={onGrant}
          onResponderMove={onMove}
          onResponderRelease={onRelease}
          onResponderTerminate={onTerminate}
          accessible
          focusable
          accessibilityRole="adjustable"
          accessibilityLabel={accessibilityLabel}
          accessibilityValue={{ min: 1, max: count, now: position, text: description }}
          aria-valuemin={1}
          aria-valuemax={count}
          aria-valuenow={position}
          aria-valuetext={description}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={onAccessibilityAction}
          {...keyboard}
        >
          {width > 0 ? (
            <Svg width={width} height={HEIGHT} pointerEvents="none">
              <Rect
                x={trackLeft}
                y={centerY - TRACK_HEIGHT / 2}
                width={trackWidth}
                height={TRACK_HEIGHT}
                rx={TRACK_HEIGHT / 2}
                fill={colors.inactiveTrack}
              />
              {thumbX !== trackStart ? (
                <Rect
                  x={Math.min(trackStart, thumbX)}
                  y={centerY - ACTIVE_TRACK_HEIGHT / 2}
                  width={Math.abs(thumbX - trackStart)}
                  height={ACTIVE_TRACK_HEIGHT}
                  rx={ACTIVE_TRACK_HEIGHT / 2}
                  fill={touched ? colors.activeTrack : colors.inactiveTrack}
                />
              ) : null}
              {scale.map((_, index) =>
                LargerTickMarkShape.paint({
                  key: index,
                  center: { x: xOfMark(index + 1), y: centerY },
                  thumbCenter: { x: thumbX, y: centerY },
                  textDirection: direction,
                  enableAnimation: 1,
                  colors,
                }),
              )}
              {touched ? (
                <Circle
                  testID="large-tick-slider-thumb"
                  cx={thumbX}
                  cy={centerY}
                  r={THUMB_RADIUS}
                  fill={colors.thumb}
                />
              ) : null}
            </Svg>
          ) : null}
        </View>
      </View>
      <Labels options={scale} selectedIndex={touched ? position - 1 : undefined} />
    </View>
  );
}

const styles = StyleSheet.create({
  inset: { padding: 2 },
  band: { height: HEIGHT },
});
