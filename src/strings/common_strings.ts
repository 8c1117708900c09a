import { message } from './intl';

export class CommonStrings {
  get ok() {
    return message('OK');
  }
  get cancel() {
    return message('Cancel');
  }
}
