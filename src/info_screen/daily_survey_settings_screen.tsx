import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function DailySurveySettingsScreen() {
  return <PlaceholderScreen name="Daily Survey Settings" />;
}
