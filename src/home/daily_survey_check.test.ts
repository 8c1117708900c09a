/*
 * Covers the moment between the start of the stored day's read and its answer, when home may go
 * away.
 */
import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { checkDailySurvey } from './daily_survey_check';

afterEach(restorePlatform);

describe('checkDailySurvey', () => {
  it('opens nothing once the home screen has gone while the stored day was read', async () => {
    // A day long past, so that only `shown` can keep the survey from opening.
    installFakePlatform({ stored: { lastDailySurveyCompleted: JSON.stringify('2020-01-01') } });
    const open = jest.fn();
    let shown = true;

    const check = checkDailySurvey(() => shown, open);
    shown = false;
    await check;

    expect(open).not.toHaveBeenCalled();
  });
});
