import { optionalNativeModule } from './nativeModule';
import type { WakeModule, WakeModuleKind, WakeTexts } from './wakeModule.types';

export type { WakeModule, WakeModuleKind, WakeScreen, WakeStatus, WakeTexts } from './wakeModule.types';

/** The phone's background wake service, looked up once when this loads; null in builds without it. */
export const wakeModule: Partial<WakeModule> | null = optionalNativeModule<WakeModule>('OrvelWake');

export const WAKE_MODULE_KIND: WakeModuleKind = 'native';

/** The phone's service posts its notifications with texts of its own. */
export function configureWakeTexts(_texts: WakeTexts): void {}
