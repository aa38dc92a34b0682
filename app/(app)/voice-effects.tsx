/*
 * Routes `/voice-effects` to a screen from the calls module, without props.
 */
import { VoiceEffectsScreen } from '@/calls/VoiceEffectsScreen';

export default function VoiceEffectsRoute() {
  return <VoiceEffectsScreen />;
}
