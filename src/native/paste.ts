import { nativeMethod, optionalNativeModule } from '@/platform/nativeModule';

type Subscription = { remove(): void };
type PasteModule = {
  addListener(event: 'onPasteImage', listener: (event: { base64?: unknown }) => void): Subscription;
};

export type PasteImages = {
  /** Calls back with the Base64 of each image the keyboard inserts; returns the removal. */
  onImage(callback: (base64: string) => void): () => void;
};

const NOTHING = () => {};

/** Images the keyboard commits to the text field; without the module none arrive. */
export function createPasteImages(mod: Partial<PasteModule> | null): PasteImages {
  return {
    onImage(callback) {
      const add = nativeMethod(mod, 'addListener');
      if (!add) return NOTHING;
      let sub: Subscription;
      try {
        sub = add('onPasteImage', (event) => {
          const base64 = event?.base64;
          if (typeof base64 === 'string' && base64.length > 0) callback(base64);
        });
      } catch {
        return NOTHING;
      }
      return () => {
        try {
          sub.remove();
        } catch {
          // The module is gone with its listener.
        }
      };
    },
  };
}

export const OrvelPaste = createPasteImages(optionalNativeModule<PasteModule>('OrvelPaste'));
