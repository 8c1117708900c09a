import { message } from './intl';

/**
 * Texts that the request layer and the state holders hand to the screens as failure texts, so
 * they are read outside any screen (no hook), from a plain instance of this group.
 */
export class ServiceStrings {
  get requestTimedOut() {
    return message(
      'The study service did not answer in time. Please try again.',
      'requestTimedOut',
    );
  }
  get registrationNotKept() {
    return message(
      'Your access code was accepted, but this phone could not keep your sign-in. Please submit the code again.',
      'registrationNotKept',
    );
  }
  get notSentNotKept() {
    return message(
      'Your answers could not be sent, and this phone could not save them. Please try again later.',
      'notSentNotKept',
    );
  }
}

export const serviceStrings = new ServiceStrings();
