/*
 * Routes `/ai` itself to the assistant thread, as the folder's index.
 */
import { AiThreadScreen } from '@/assistant/AiThreadScreen';

export default function AiIndexRoute() {
  return <AiThreadScreen />;
}
