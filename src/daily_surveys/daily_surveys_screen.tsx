import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function DailySurveysScreen() {
  return <PlaceholderScreen name="Daily Survey" />;
}
