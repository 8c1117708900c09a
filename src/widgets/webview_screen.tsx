import { PlaceholderScreen } from './placeholder_screen';

export function WebviewScreen({ title }: { title: string; assetPath: string }) {
  return <PlaceholderScreen name={title} />;
}
