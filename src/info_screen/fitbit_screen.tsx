import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function FitbitScreen() {
  return <PlaceholderScreen name="Fitbit" />;
}
