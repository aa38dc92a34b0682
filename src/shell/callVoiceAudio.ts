import type { VoiceAudioSide } from '@/calls/callLine';
import { applyVoiceRoute, isNativeRecordingActive, setCallAudioActive, stopAllVoicePlayback } from '@/chat/voiceAudio';
import { stopRecordingForCall } from '@/chat/voiceRecording';

/** The voice-note side of the call audio hand-off, as the call stores reach it. */
export const callVoiceAudio: VoiceAudioSide = {
  isNativeRecordingActive,
  setCallAudioActive,
  stopAllVoicePlayback,
  stopRecordingForCall,
  applyVoiceRoute,
};
