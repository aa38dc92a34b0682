import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function VoiceEffectsRoute() {
  return <PlaceholderScreen testID="screen-voice-effects" title="voice-effects" />;
}
