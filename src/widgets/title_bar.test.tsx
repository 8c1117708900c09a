import { act, screen } from '@testing-library/react-native';

import { LatestValueStream } from '../core/streams';
import { popScreen, pushScreen } from '../navigation/navigation_handle';
import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { renderScreen } from '../test_support/render_screen';
import { useStream } from '../core/use_stream';
import { TitleBar } from './title_bar';

beforeEach(() => installFakePlatform());
afterEach(restorePlatform);

const title = new LatestValueStream<string>('Home');

// A screen that redraws while another lies on top of it, as the home screen does on a new status.
function Home() {
  return <TitleBar title={useStream(title).value ?? ''} />;
}

function Settings() {
  return <TitleBar title="Settings" />;
}

describe('TitleBar', () => {
  it('offers back only where a screen lies below, also after the screen above has closed', async () => {
    renderScreen(<Home />, { real: { DailySurveySettings: Settings } });
    expect(await screen.findByText('Home')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();

    await act(async () => {
      pushScreen('DailySurveySettings');
    });
    expect(await screen.findByText('Settings')).toBeTruthy();
    expect(screen.getAllByLabelText('Back')).toHaveLength(1);
    await act(async () => title.add('Home again'));
    expect(screen.getAllByLabelText('Back')).toHaveLength(1);

    await act(async () => {
      popScreen();
    });
    expect(screen.queryByText('Settings')).toBeNull();
    expect(screen.getByText('Home again')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
  });
});
