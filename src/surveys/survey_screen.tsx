import type { ExternalSurvey } from '../models/external_survey';
import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function SurveyScreen({ pendingSurvey }: { pendingSurvey: ExternalSurvey }) {
  return <PlaceholderScreen name={pendingSurvey.title ?? 'Survey'} />;
}
