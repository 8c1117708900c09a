import { singletonFitnessTrackerBloc } from '../fitbit/fitness_tracker_bloc';
import { singletonGraphsBloc } from '../dashboard/graphs_bloc';
import { singletonNotificationBloc } from '../notifications/notification_bloc';
import { singletonParticipantBloc } from '../onboarding/participant_bloc';
import { singletonSurveysBloc } from '../daily_surveys/surveys_bloc';
import type { Blocs } from './bloc_provider';

// Apart from the provider, so that a screen's `useBlocs` does not bring every holder's code
// along: the browser's access code screen comes before the other holders have loaded.

/** The five single instances, in the order the root hands them down. */
export function singletonBlocs(): Blocs {
  return {
    fitnessTrackerBloc: singletonFitnessTrackerBloc(),
    graphsBloc: singletonGraphsBloc(),
    notificationBloc: singletonNotificationBloc(),
    participantBloc: singletonParticipantBloc(),
    surveysBloc: singletonSurveysBloc(),
  };
}
