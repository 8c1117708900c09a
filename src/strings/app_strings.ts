import { message } from './intl';

export class AppStrings {
  get appTitle() {
    return message('Marovel', 'appTitle');
  }
  get activities() {
    return message('Activities');
  }
  get dashboard() {
    return message('Dashboard');
  }
  get info() {
    return message('Info');
  }
  get studyHasEnded() {
    return message('This study has ended\n\nThank you for your participation');
  }
  get serverErrorTitle() {
    return message('Error', 'serverErrorTitle');
  }
  get serverErrorBody() {
    return message('There was an error communicating with the server', 'serverErrorBody');
  }
}
