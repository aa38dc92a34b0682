/*
 * Routes `/ai/consent` to the consent screen, a sibling of the thread.
 */
import { AiConsentScreen } from '@/assistant/AiConsentScreen';

export default function ConsentRoute() {
  return <AiConsentScreen />;
}
