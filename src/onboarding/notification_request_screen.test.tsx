import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakePushMessaging } from '../platform/push_messaging/fake';
import type { PushPermission } from '../platform/push_messaging/types';
import { overridePlatform } from '../platform/registry';
import { navigationState, renderScreen } from '../test_support/render_screen';
import { settle, waitFor, withStudyService } from '../test_support/study_service';
import { LocalStore, StoreKeys } from '../core/local_store';
import { NotificationUtil } from '../notifications/notification_util';
import { NotificationRequestScreen } from './notification_request_screen';
import { OnboardingStage, saveOnboardingStage } from './onboarding_stage';

const service = withStudyService();
let messaging: FakePushMessaging;
let stageWhenAsked: string | undefined;

beforeEach(async () => {
  NotificationUtil.resetForTests();
  messaging = new FakePushMessaging();
  const answer = messaging.requestPermission.bind(messaging);
  messaging.requestPermission = async () => {
    stageWhenAsked = (await LocalStore.obtain()).getString(StoreKeys.currentOnboardingStage);
    return answer();
  };
  overridePlatform({ pushMessaging: messaging });
  service.server.on('POST', '/notifications', { status: 201 });
  await saveOnboardingStage(OnboardingStage.notification_request_screen);
});

async function enable() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Enable' }));
    await settle(50);
  });
}

const tokenRegistrations = () => service.server.requests.filter((r) => r.path === '/notifications');

it('asks to allow notifications under the app title, with no way back', async () => {
  renderScreen(<NotificationRequestScreen />);
  await act(() => settle(10));
  expect(screen.getByRole('header', { name: 'Marovel' })).toBeTruthy();
  expect(
    screen.getByText(
      'We ask that you enable notifications so we can alert you about surveys, your study status, and other updates throughout the year.',
    ),
  ).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
});

it.each<{ answer: PushPermission; registered: number }>([
  { answer: 'authorized', registered: 1 },
  { answer: 'denied', registered: 0 },
])(
  '"Enable" with the answer $answer ends onboarding first and opens the home screen',
  async ({ answer, registered }) => {
    messaging.permission = answer;
    renderScreen(<NotificationRequestScreen />);
    await enable();
    expect(stageWhenAsked).toBeUndefined();
    expect(messaging.permissionRequests).toBe(1);
    expect(navigationState()).toEqual({ top: 'Home', depth: 1 });
    expect((await LocalStore.obtain()).has(StoreKeys.onboardingComplete)).toBe(true);
    if (registered) await waitFor(() => tokenRegistrations().length > 0, 'the token registration');
    await settle(20);
    expect(tokenRegistrations()).toHaveLength(registered);
  },
);

it('opens the home screen even when notifications cannot be set up, and reports why', async () => {
  messaging.requestPermission = async () => {
    throw new Error('messaging is not configured');
  };
  renderScreen(<NotificationRequestScreen />);
  await enable();
  expect(navigationState()).toEqual({ top: 'Home', depth: 1 });
  expect(service.fakes.crashReporter.errors.map((e) => String(e.error))).toEqual([
    'Error: messaging is not configured',
  ]);
});

it('sets notifications up once when "Enable" is tapped twice', async () => {
  renderScreen(<NotificationRequestScreen />);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Enable' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enable' }));
    await settle(50);
  });
  expect(messaging.permissionRequests).toBe(1);
  expect(navigationState()).toEqual({ top: 'Home', depth: 1 });
});
