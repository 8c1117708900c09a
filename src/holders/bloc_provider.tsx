import { createContext, useContext, type ReactNode } from 'react';

import { FitnessTrackerBloc, singletonFitnessTrackerBloc } from '../fitbit/fitness_tracker_bloc';
import { GraphsBloc, singletonGraphsBloc } from '../dashboard/graphs_bloc';
import { NotificationBloc, singletonNotificationBloc } from '../notifications/notification_bloc';
import { ParticipantBloc, singletonParticipantBloc } from '../onboarding/participant_bloc';
import { SurveysBloc, singletonSurveysBloc } from '../daily_surveys/surveys_bloc';

export interface Blocs {
  fitnessTrackerBloc: FitnessTrackerBloc;
  graphsBloc: GraphsBloc;
  notificationBloc: NotificationBloc;
  participantBloc: ParticipantBloc;
  surveysBloc: SurveysBloc;
}

const BlocsContext = createContext<Blocs | undefined>(undefined);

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

export function BlocProvider({ blocs, children }: { blocs: Blocs; children: ReactNode }) {
  return <BlocsContext.Provider value={blocs}>{children}</BlocsContext.Provider>;
}

/** The state holders the application root handed down. */
export function useBlocs(): Blocs {
  const blocs = useContext(BlocsContext);
  if (blocs === undefined) throw new Error('useBlocs() called outside BlocProvider');
  return blocs;
}
