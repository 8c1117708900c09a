import { ParticipantStatus } from './participant_status';
import { RecentActivity } from '../activities/recent_activity';
import { Registration } from './registration';
import { RegistrationResponse } from './registration_response';
import { BaseApi } from '../core/base_api';
import type { Download } from '../core/download';

export class ParticipantApi extends BaseApi {
  /**
   * Enrols the device with an access code. Describing the device may raise (an unsupported
   * platform); that is a fault of the build, not of the call, so it is not turned into a failure.
   */
  async register(accessCode: string): Promise<Download<RegistrationResponse | undefined>> {
    const registration = await Registration.fromAccessCode(accessCode);
    return this.post('/participants', registration, RegistrationResponse.fromJson);
  }

  getStatus(): Promise<Download<ParticipantStatus | undefined>> {
    return this.get('/participants/status', ParticipantStatus.fromJson);
  }

  getRecentActivity(): Promise<Download<RecentActivity | undefined>> {
    return this.get('/participants/recent-activity', RecentActivity.fromJson);
  }
}
