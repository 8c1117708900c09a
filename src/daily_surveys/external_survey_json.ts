import type { externalSurveyAnswer } from '../../contract/schemas';
import type { Received } from '../../contract/received';

/** An external survey as it travels between screens and into the store ("id", "name", "label", "url"). */
export type ExternalSurveyJson = Received<typeof externalSurveyAnswer>;
