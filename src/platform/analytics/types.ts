export interface AnalyticsService {
  setUserId(id: string): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}
