/*
 * Checks both sides of the attachment size limit on the two ways in that `useChatSending` guards
 * itself. `mount` renders the hook with jest fakes for the service's send and the drive download.
 * Each case then passes a size one byte over the limit or exactly on it. The number of fake calls
 * shows whether anything left the phone, and the hook's error text shows what the user is told.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { MAX_ATTACHMENT_BYTES } from '@/data/attachmentStaging';
import { reset } from '@/data/outbox';
import { t } from '@/i18n/runtime';
import { humanSize } from '@/ui/format';

import { useChatSending } from './useChatSending';

/**
 * The size rule of attachments and voice notes, with the service's send and
 * the drive download handed in: what is too large is refused on the phone,
 * before anything is downloaded or uploaded.
 */

const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
afterEach(() => {
  client.clear();
  reset();
});

function mount() {
  const sendOne = jest.fn(async () => 41);
  // Eight bytes are enough even for a file at the limit, because `handleDriveAttach` compares the
  // listed `file.size` before it downloads anything.
  const downloadFile = jest.fn(async (_id: number) => new Uint8Array(8));
  const wrapper = ({ children }: { children?: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const hook = renderHook(
    () =>
      useChatSending({
        conv: { kind: 'direct', peer: 'bob' },
        deviceId: 'dev-1',
        username: 'ann',
        canSend: () => true,
        historyError: null,
        floorSeq: () => undefined,
        stickToEnd: () => {},
        drive: { downloadFile },
        sendOne,
        historyKey: ['chat', 'bob'],
      }),
    { wrapper },
  );
  return { ...hook, sendOne, downloadFile };
}

const limit = humanSize(MAX_ATTACHMENT_BYTES);

describe('a voice take', () => {
  test.each([
    [MAX_ATTACHMENT_BYTES + 1, 0, t('chat.voiceTooLong', { size: limit })],
    [MAX_ATTACHMENT_BYTES, 1, null],
  ])('of %i bytes goes to the service %i times; the voice line reads %p', async (size, sends, error) => {
    const { result, sendOne } = mount();
    // A refusal sets `voiceError` within this call. An accepted take first awaits
    // `renderVoiceNote`, so its send has to be waited for.
    act(() => result.current.sendRecording({ bytes: new Uint8Array(size), mime: 'audio/mp4', durationSec: 3 }));
    await waitFor(() => expect(sendOne).toHaveBeenCalledTimes(sends));
    expect(result.current.voiceError).toBe(error);
  });
});

describe('a drive file', () => {
  test.each([
    [MAX_ATTACHMENT_BYTES + 1, 0, t('chat.attachmentTooLarge', { size: limit })],
    [MAX_ATTACHMENT_BYTES, 1, null],
  ])('of %i bytes is downloaded and sent %i times; the attach note reads %p', async (size, downloads, note) => {
    const { result, downloadFile, sendOne } = mount();
    // The async act lets the loader's `TooLargeError` reach the attach note. With zero expected
    // calls, the waits below pass at once and would not give it time.
    await act(async () => result.current.handleDriveAttach({ id: 1, name: 'big.pdf', size, content_type: 'application/pdf' }));
    await waitFor(() => expect(downloadFile).toHaveBeenCalledTimes(downloads));
    await waitFor(() => expect(sendOne).toHaveBeenCalledTimes(downloads));
    expect(result.current.attachNote).toBe(note);
  });
});
