import { consoleAnalytics } from './console_analytics';
import type { AnalyticsService } from './types';

export const analyticsService = consoleAnalytics satisfies AnalyticsService;
