/*
 * Routes `/ai/sessions` to the sessions screen, which gets no props here.
 */
import { AiSessionsScreen } from '@/assistant/AiSessionsScreen';

export default function SessionsRoute() {
  return <AiSessionsScreen />;
}
