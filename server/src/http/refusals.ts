import type { Refusal } from '../domain/refusals.ts';
import { HttpError, badRequest, localized } from './errors.ts';

/** The error a route answers a refused use case with: the status and text the app knows. */
export function refusalError(r: Refusal): HttpError {
  switch (r.reason) {
    case 'accessCodeNotValid':
      return localized(404, 'accessCodeNotValid');
    case 'accessCodeRevoked':
      return localized(403, 'accessCodeRevoked');
    case 'accessCodeUsed':
      return localized(409, 'accessCodeUsed');
    case 'studyEnded':
      return localized(403, 'studyEnded');
    case 'answerDateNotCalendarDate':
      return badRequest('body.date must be a calendar date "yyyy-MM-dd"');
    case 'answerDateOutside':
      return localized(400, 'answerDateOutside', { first: r.first, last: r.last });
    case 'answerAfterEnd':
      return localized(403, 'answerAfterEnd', { date: r.date });
    case 'noSuchSurvey':
      return localized(404, 'noSuchSurvey');
    case 'surveyNotDue':
      return localized(403, 'surveyNotDue');
    case 'noSuchMessage':
      return localized(404, 'noSuchMessage');
    case 'timezoneNotOffset':
      return badRequest('body.timezone must be an offset from UTC such as "+05:30"');
    case 'pushTokenNotAccepted':
      return badRequest(
        "body.token is neither a device token nor a browser push subscription with an HTTPS endpoint of a browser's push service",
      );
    case 'trackersConnectInApp':
      return new HttpError(409, 'This study connects trackers in the app');
    case 'trackersConnectThroughService':
      return new HttpError(
        409,
        'This study connects trackers through the service: POST /fitness-trackers/authorization',
      );
    case 'returnToNotAllowed':
      return new HttpError(400, 'returnTo is not one of the app addresses this service returns to');
    case 'publicOriginMissing':
      return new HttpError(503, 'PUBLIC_ORIGIN is not set: the provider cannot call back');
    case 'authorizationUrlMissing':
      return new HttpError(503, 'TRACKER_AUTHORIZATION_URL is not set');
  }
}
