import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function NotificationRequestScreen() {
  return <PlaceholderScreen name="Notification request" />;
}
