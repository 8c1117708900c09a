/** The result of a completed Fitbit authorization, handed on to the study service. */
export class FitbitResponse {
  constructor(
    readonly userId: string,
    readonly refreshToken: string,
    readonly accessToken: string,
  ) {}
}
