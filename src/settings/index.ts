export * from './emoji';
export * from './fontScale';
export * from './settings';
export * from './voiceEffects';
export * from './voiceRoutes';
