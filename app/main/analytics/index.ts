// The desktop's analytics: delivery, context, engagement and the install report.
export * from './client';
export * from './context';
export * from './desktopAnalytics';
export * from './engagement';
export * from './install';
export * from './isoWeek';
export * from './params';
export * from './scrub';
export * from './settings';
