import { nativeMethod, optionalNativeModule } from '@/platform/nativeModule';

/** One pick of the native media picker, in the order the person tapped. */
export type NativePick = { uri: string; size?: number; isVideo: boolean; mime?: string };

export type NativePickOptions = { max: number; video: boolean; language: 'zh' | 'en' };

type PickerModule = { pick(options: NativePickOptions): Promise<NativePick[] | null> };

/** The wrapper of our optional native media picker; without it nothing is picked here. */
export function createOrvelPicker(mod: Partial<PickerModule> | null) {
  const pick = nativeMethod(mod, 'pick');
  return {
    available: mod !== null,
    /** The native picker's result (null or at most `max` picks); null without the module. */
    pick: (options: NativePickOptions): Promise<NativePick[] | null> => (pick ? pick(options) : Promise.resolve(null)),
  };
}

export const OrvelPicker = createOrvelPicker(optionalNativeModule<PickerModule>('OrvelPicker'));
