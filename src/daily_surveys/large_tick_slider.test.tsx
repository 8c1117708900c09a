/*
 * Drives the slider through its responder, accessibility and key events, and checks which options
 * reach onAnswer and what is drawn or announced. Touch tests first fire a layout event, then a
 * grant, moves and a release or termination, with x values computed from the scale position they
 * aim at. The web and right-to-left groups change a platform global for their own tests and put it
 * back afterwards. Two further groups check the colour and shape of the tick marks, and how a
 * question's lines become the slider's name.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { I18nManager, Platform } from 'react-native';

import { DailySurveyQuestion } from './daily_survey_question';
import { DailySurveyQuestionOption } from './daily_survey_question_option';
import { LargeTickSlider } from './large_tick_slider';
import { LargerTickMarkShape } from './larger_tick_mark_shape';
import { LikertQuestionWidget } from './likert_question_widget';
import { sliderColors } from './slider_colors';
import { MarovelTheme } from '../core/theme';

// The slider lays its track out 24 in from either end of its band; a 348-wide band leaves a
// 300-wide track, so position k of n lies at 24 + 300 (k - 1) / (n - 1).
const WIDTH = 348;
/**
 * With four options, position 2 lies at 24 + 300 / 3 = 124. A count of 1 would divide by zero, so
 * the one-option test gives its x directly.
 */
const xOf = (position: number, count: number) => 24 + (300 * (position - 1)) / (count - 1);

/**
 * Rendering here measures nothing, so the width stays 0 until this event arrives. Without it every
 * touch would give position 1 and no track, marks or thumb would be drawn.
 */
function laidOut(): ReturnType<typeof screen.getByRole> {
  const slider = screen.getByRole('adjustable');
  fireEvent(slider, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 48 } },
  });
  return slider;
}

/**
 * The slider is placed 10 in from the page's left edge, so the grant must yield an origin of 10.
 * Moves carry a locationX of 0, which makes a test fail if the slider reads that instead of pageX
 * minus the origin.
 */
const at = (x: number) => ({ nativeEvent: { locationX: x, pageX: x + 10 } });
const movedTo = (x: number) => ({ nativeEvent: { locationX: 0, pageX: x + 10 } });

/**
 * Position, order and value differ on purpose: "never" is position 1 with value "v0", so a mix-up
 * of index and position shows in the reported option.
 */
const fourPoint = ['never', 'sometimes', 'often', 'always'].map(
  (description, i) => new DailySurveyQuestionOption(description, i + 1, `v${i}`),
);

/**
 * Keeps the order of the calls and any repeats, since the tests count the extra report on release.
 */
const reported = (onAnswer: jest.Mock) =>
  onAnswer.mock.calls.map(([option]: [DailySurveyQuestionOption]) => option.description);

describe('LargeTickSlider', () => {
  it('reports every change of position during a drag and the final one again on release', () => {
    const onAnswer = jest.fn();
    render(<LargeTickSlider onAnswer={onAnswer} options={fourPoint} />);
    const slider = laidOut();

    // The grant only notes where the touch began, at 29. The move to 54 passes the slop of 6 and
    // gives 0.1 of the track, still position 1; it is reported because nothing was chosen before.
    fireEvent(slider, 'responderGrant', at(xOf(1, 4) + 5));
    fireEvent(slider, 'responderMove', movedTo(xOf(1, 4) + 30)); // still nearest to 1
    fireEvent(slider, 'responderMove', movedTo(xOf(2, 4)));
    // x is 214, so the fraction is 190 / 300 and 0.633 * 3 = 1.9 rounds to 2, which is position 3.
    // The next move, to 234, gives 2.1 and rounds to the same position.
    fireEvent(slider, 'responderMove', movedTo(xOf(3, 4) - 10));
    fireEvent(slider, 'responderMove', movedTo(xOf(3, 4) + 10)); // same position: no report
    fireEvent(slider, 'responderRelease', movedTo(xOf(3, 4) + 10));

    expect(reported(onAnswer)).toEqual(['never', 'sometimes', 'often', 'often']);
    // Compares by identity: the caller gets back the very option object it passed in, not a copy.
    expect(onAnswer.mock.calls.at(-1)?.[0]).toBe(fourPoint[2]);
  });

  it('leaves no answer when a touch turns into a scroll before it drags sideways', () => {
    const onAnswer = jest.fn();
    render(<LargeTickSlider onAnswer={onAnswer} options={fourPoint} />);
    const slider = laidOut();

    fireEvent(slider, 'responderGrant', at(xOf(3, 4)));
    // A move of 2 is below the slop of 6, so the gesture is not yet a drag and nothing is applied.
    fireEvent(slider, 'responderMove', movedTo(xOf(3, 4) + 2));
    // Called directly because the return value matters here: true lets a surrounding scroll view
    // take the touch.
    expect(slider.props.onResponderTerminationRequest()).toBe(true);
    fireEvent(slider, 'responderTerminate', {});

    expect(onAnswer).not.toHaveBeenCalled();
    expect(screen.queryByTestId('large-tick-slider-thumb')).toBeNull();
  });

  it('keeps a sideways drag to the end, answering where it was taken away', () => {
    const onAnswer = jest.fn();
    render(<LargeTickSlider onAnswer={onAnswer} options={fourPoint} />);
    const slider = laidOut();

    fireEvent(slider, 'responderGrant', at(xOf(1, 4)));
    fireEvent(slider, 'responderMove', movedTo(xOf(2, 4)));
    // The move covered 100, so this is now a drag and the slider refuses to give up the touch. A
    // termination can still be forced, and then the last position is reported again as if
    // released.
    expect(slider.props.onResponderTerminationRequest()).toBe(false);
    fireEvent(slider, 'responderTerminate', {});

    expect(reported(onAnswer)).toEqual(['sometimes', 'sometimes']);
  });

  it('snaps a tap on the track to the nearest position, clamping beyond the ends', () => {
    const onAnswer = jest.fn();
    render(<LargeTickSlider onAnswer={onAnswer} options={fourPoint} />);
    const slider = laidOut();

    // x is 388, past the track's end at 324, so the fraction is clamped to 1 and gives position 4.
    // At -20 it is clamped to 0 and gives position 1.
    fireEvent(slider, 'responderGrant', at(WIDTH + 40));
    fireEvent(slider, 'responderRelease', movedTo(WIDTH + 40));
    fireEvent(slider, 'responderGrant', at(-20));
    fireEvent(slider, 'responderRelease', movedTo(-20));

    expect(reported(onAnswer)).toEqual(['always', 'never']);
  });

  it('shows no thumb, no bold label and no value text before the first touch', () => {
    render(<LargeTickSlider onAnswer={jest.fn()} options={fourPoint} />);
    const slider = laidOut();
    // The weight comes from the last style part that sets one, as later parts win. Hidden elements
    // must be included because the label row is hidden from assistive technology.
    const weightOf = (text: string) =>
      (
        screen.getByText(text, { includeHiddenElements: true }).props.style as {
          fontWeight?: string;
        }[]
      )
        .map((part) => part?.fontWeight)
        .filter(Boolean)
        .at(-1);

    expect(screen.queryByTestId('large-tick-slider-thumb')).toBeNull();
    expect(fourPoint.map((o) => weightOf(o.description!))).toEqual(['400', '400', '400', '400']);
    // The slider's number already stands at 1 before any touch; the absent text is what tells that
    // nothing has been chosen.
    expect(slider.props['aria-valuetext']).toBeUndefined();

    fireEvent(slider, 'responderGrant', at(xOf(2, 4)));
    fireEvent(slider, 'responderRelease', movedTo(xOf(2, 4)));

    expect(screen.getByTestId('large-tick-slider-thumb')).toBeTruthy();
    expect(fourPoint.map((o) => weightOf(o.description!))).toEqual(['400', '700', '400', '400']);
    expect(screen.getByRole('adjustable', { value: { now: 2, text: 'sometimes' } })).toBeTruthy();
  });

  it.each([
    ['no options', undefined],
    ['an empty list', []],
  ])('offers the five-point agreement scale for %s', (_what, options) => {
    const onAnswer = jest.fn();
    render(<LargeTickSlider onAnswer={onAnswer} options={options} />);
    const slider = laidOut();

    // Position 3 of 5 lies at 174, halfway along the track: 0.5 * 4 + 1 = 3, the neutral option.
    fireEvent(slider, 'responderGrant', at(xOf(3, 5)));
    fireEvent(slider, 'responderRelease', movedTo(xOf(3, 5)));

    expect(onAnswer).toHaveBeenCalledWith(
      expect.objectContaining({ description: 'neutral', value: '2' }),
    );
    expect(screen.getByText('strongly\ndisagree', { includeHiddenElements: true })).toBeTruthy();
  });

  it('steps with the increment and decrement actions, staying within the scale', () => {
    const onAnswer = jest.fn();
    render(<LargeTickSlider onAnswer={onAnswer} options={fourPoint} />);
    const slider = screen.getByRole('adjustable');
    const act = (actionName: string) =>
      fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName } });

    // No layout is needed, as steps count from the current position and not from an x. The
    // untouched slider stands at 1, so the first increment answers "sometimes". The fourth is
    // clamped from 5 to 4 and still reported, because a step counts as a release.
    act('increment');
    act('increment');
    act('increment');
    act('increment');
    act('decrement');

    expect(reported(onAnswer)).toEqual(['sometimes', 'often', 'always', 'always', 'often']);
    expect(
      screen.getByRole('adjustable', { value: { min: 1, max: 4, now: 3, text: 'often' } }),
    ).toBeTruthy();
  });

  describe('on the web', () => {
    const os = Platform.OS;
    beforeAll(() => {
      // The key handler is attached during render only when the platform is the web, so this must
      // be set before the slider is rendered.
      Platform.OS = 'web';
    });
    afterAll(() => {
      Platform.OS = os;
    });

    it('follows the arrow, Home and End keys', () => {
      const onAnswer = jest.fn();
      render(<LargeTickSlider onAnswer={onAnswer} options={fourPoint} />);
      const slider = screen.getByRole('adjustable');
      const preventDefault = jest.fn();
      const press = (key: string) =>
        fireEvent(slider, 'keyDown', { nativeEvent: { key }, preventDefault });

      press('End');
      press('ArrowLeft');
      press('Home');
      press('ArrowUp');
      press('Tab');

      expect(reported(onAnswer)).toEqual(['always', 'often', 'never', 'sometimes']);
      // Tab must keep moving focus; only the slider's own keys are taken from the page.
      expect(preventDefault).toHaveBeenCalledTimes(4);
    });
  });

  it('answers a one-option question with its only option', () => {
    const only = [new DailySurveyQuestionOption('yes', 1, 'y')];
    const onAnswer = jest.fn();
    render(<LargeTickSlider onAnswer={onAnswer} options={only} />);
    const slider = laidOut();

    // With a single option the position is 1 wherever the touch lands, even here near the right
    // end.
    fireEvent(slider, 'responderGrant', at(WIDTH - 30));
    fireEvent(slider, 'responderRelease', movedTo(WIDTH - 30));

    expect(reported(onAnswer)).toEqual(['yes']);
  });

  describe('with right-to-left text', () => {
    beforeAll(() => {
      // The direction is read at each render. The property is defined as configurable so that it
      // can be redefined afterwards.
      Object.defineProperty(I18nManager, 'isRTL', { value: true, configurable: true });
    });
    afterAll(() => {
      Object.defineProperty(I18nManager, 'isRTL', { value: false, configurable: true });
    });

    it('starts the scale at the right end', () => {
      const onAnswer = jest.fn();
      render(<LargeTickSlider onAnswer={onAnswer} options={fourPoint} />);
      const slider = laidOut();

      fireEvent(slider, 'responderGrant', at(xOf(4, 4)));
      // x 224 is two thirds along from the left, mirrored to one third: 0.333 * 3 + 1 = 2. The
      // release at 24, the left end, gives position 4.
      fireEvent(slider, 'responderMove', movedTo(xOf(3, 4)));
      fireEvent(slider, 'responderRelease', movedTo(xOf(1, 4)));

      expect(reported(onAnswer)).toEqual(['sometimes', 'always']);
    });
  });
});

describe('LargerTickMarkShape', () => {
  const colors = sliderColors(MarovelTheme.lightTheme());
  const thumb = { x: 100, y: 24 };
  // Marks and thumb share the same height, so only x and the text direction decide the side. A
  // mark exactly under the thumb counts as active in both directions.
  const mark = (x: number, textDirection: 'ltr' | 'rtl') =>
    LargerTickMarkShape.colorOf({
      center: { x, y: 24 },
      thumbCenter: thumb,
      textDirection,
      enableAnimation: 1,
      colors,
    });

  it.each([
    ['left of the thumb, left-to-right', 'active', 60, 'ltr'],
    ['right of the thumb, left-to-right', 'inactive', 140, 'ltr'],
    ['under the thumb, left-to-right', 'active', 100, 'ltr'],
    ['left of the thumb, right-to-left', 'inactive', 60, 'rtl'],
    ['right of the thumb, right-to-left', 'active', 140, 'rtl'],
    ['under the thumb, right-to-left', 'active', 100, 'rtl'],
  ] as const)('colours a mark %s as %s', (_where, side, x, direction) => {
    expect(mark(x, direction)).toBe(
      side === 'active' ? colors.activeTickMark : colors.inactiveTickMark,
    );
  });

  it('fades from the disabled colour while the slider is being enabled', () => {
    const args = {
      center: { x: 60, y: 24 },
      thumbCenter: thumb,
      textDirection: 'ltr' as const,
      colors,
    };
    expect(LargerTickMarkShape.colorOf({ ...args, enableAnimation: 0 })).toBe(
      colors.disabledActiveTickMark,
    );
    // Halfway through, the colour only has to differ from the final one; the exact blend is left
    // open.
    expect(LargerTickMarkShape.colorOf({ ...args, enableAnimation: 0.5 })).not.toBe(
      LargerTickMarkShape.colorOf({ ...args, enableAnimation: 1 }),
    );
  });

  it('draws an upright bar 2 wide and 12.5 high with rounded corners, centred on the mark', () => {
    const bar = LargerTickMarkShape.paint({
      center: { x: 50, y: 24 },
      thumbCenter: thumb,
      textDirection: 'ltr',
      enableAnimation: 1,
      colors,
    });
    // The bar is centred on (50, 24): x is 50 - 2 / 2 = 49 and y is 24 - 12.5 / 2 = 17.75.
    expect(bar.props).toMatchObject({ x: 49, y: 17.75, width: 2, height: 12.5, rx: 1, ry: 1 });
  });
});

describe('LikertQuestionWidget', () => {
  it("shows every line of the question, joined by line breaks, as the slider's name", () => {
    render(
      <LikertQuestionWidget
        question={
          new DailySurveyQuestion('q1', ['Over the last day,', 'I felt rested.'], fourPoint)
        }
        onAnswer={jest.fn()}
      />,
    );
    expect(screen.getByText('Over the last day,\nI felt rested.')).toBeTruthy();
    expect(
      screen.getByRole('adjustable', { name: 'Over the last day,\nI felt rested.' }),
    ).toBeTruthy();
  });

  it('shows a question without lines as its slider alone', () => {
    const onAnswer = jest.fn();
    render(
      <LikertQuestionWidget
        question={new DailySurveyQuestion('q1', [], fourPoint)}
        onAnswer={onAnswer}
      />,
    );
    // Finding the slider by its role shows that it is still rendered and answers without any
    // question text.
    const slider = laidOut();
    fireEvent(slider, 'responderGrant', at(xOf(4, 4)));
    fireEvent(slider, 'responderRelease', movedTo(xOf(4, 4)));
    expect(reported(onAnswer)).toEqual(['always']);
  });
});
