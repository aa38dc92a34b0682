/*
 * Checks what callers get when optional native modules are missing, the method lookup behind those
 * wrappers, and the sweep of voice files. The sweep test compares the whole cache listing, so it
 * needs a cache root without other files.
 */
import { fileSystem } from '@/platform/fileSystem';
import { sweepVoicePlaybackCache } from '@/chat/voiceCache';
import { OrvelHttpCache } from '@/native/httpCache';
import { nativeMethod } from '@/platform/nativeModule';
import { OrvelStoragePolicy } from '@/native/storagePolicy';

describe('optional native modules', () => {
  it('answer neutrally when the module is missing', async () => {
    // The neutral answer here is true, so a missing module does not look like a failed exclusion.
    await expect(OrvelStoragePolicy.excludeAppStores()).resolves.toBe(true);
    await expect(OrvelStoragePolicy.excludeFromBackup(['/a'])).resolves.toBe(true);
    expect(() => OrvelHttpCache.clear()).not.toThrow();
  });

  it('binds a present method to its module and reports a missing one as null', () => {
    const mod = {
      n: 2,
      twice() {
        // Depends on `this`: called unbound it could not reach `n`, so 2 * 2 = 4 proves the
        // binding.
        return this.n * 2;
      },
    };
    expect(nativeMethod(mod, 'twice')?.()).toBe(4);
    expect(nativeMethod<{ gone(): void }, 'gone'>({}, 'gone')).toBeNull();
    expect(nativeMethod<{ gone(): void }, 'gone'>(null, 'gone')).toBeNull();
  });
});

describe('voice playback sweep', () => {
  it('deletes only voice playback and effect files from the cache root', () => {
    // The last name contains "voice-play" but does not start with it, so it must survive.
    const names = ['voice-play-1.m4a', 'voicefx-2.m4a', 'send-3-a.jpg', 'att-v2.index', 'my-voice-play.m4a'];
    for (const n of names) fileSystem.writeBytes(fileSystem.join(fileSystem.cacheDir, n), new Uint8Array([1]));
    sweepVoicePlaybackCache();
    expect(fileSystem.list(fileSystem.cacheDir).sort()).toEqual(['att-v2.index', 'my-voice-play.m4a', 'send-3-a.jpg']);
  });
});
