import { getSettings } from '../config/settings';
import { message } from '../strings/intl';

export class OnboardingStrings {
  get enterAccessCode() {
    return message('Please enter your Access Code');
  }
  get submit() {
    return message('Submit');
  }
  get registrationError() {
    return message('Registration Error');
  }
  get errorHeader() {
    return message('The service returned the following error messages:\n');
  }
  get skip() {
    return message('Skip');
  }
  get forHelp() {
    return message('For help, ');
  }
  get emailStudyTeam() {
    return message('email the study team');
  }
  get emailTeam() {
    return message(`mailto:${getSettings().helpEmail}`, 'emailTeam');
  }
}
