/*
 * Hands one set of state holders down the React tree through a context, so that screens reach them
 * without passing props. The holders are imported as types only, so this module brings none of
 * their code along at run time.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { FitnessTrackerBloc } from '../fitbit/fitness_tracker_bloc';
import type { GraphsBloc } from '../dashboard/graphs_bloc';
import type { NotificationBloc } from '../notifications/notification_bloc';
import type { ParticipantBloc } from '../onboarding/participant_bloc';
import type { SurveysBloc } from '../daily_surveys/surveys_bloc';

export interface Blocs {
  fitnessTrackerBloc: FitnessTrackerBloc;
  graphsBloc: GraphsBloc;
  notificationBloc: NotificationBloc;
  participantBloc: ParticipantBloc;
  surveysBloc: SurveysBloc;
}

/**
 * The default is `undefined` and not an empty set, so that `useBlocs` can tell a missing provider
 * and throw.
 */
const BlocsContext = createContext<Blocs | undefined>(undefined);

export function BlocProvider({ blocs, children }: { blocs: Blocs; children: ReactNode }) {
  return <BlocsContext.Provider value={blocs}>{children}</BlocsContext.Provider>;
}

/** The state holders the application root handed down. */
export function useBlocs(): Blocs {
  const blocs = useContext(BlocsContext);
  if (blocs === undefined) throw new Error('useBlocs() called outside BlocProvider');
  return blocs;
}
