import { useT } from '@/i18n/runtime';

import { GateCard, GatePanel, useRingPoll } from './callGateParts';
import { useCallStore } from './callStore';
import { ringsHere } from './ringPolls';

const pollRing = () => useCallStore.getState().pollRingState();
const decline = () => useCallStore.getState().decline();
const answer = () => useCallStore.getState().answer();

/**
 * The 1:1 call ringing over the lock screen: Decline and Answer, then, once
 * answered, a card asking to unlock. It keeps polling the ring, the only way
 * a call that rang under the lock hears that it was given up.
 */
export function IncomingCallGate() {
  const { t } = useT();
  const phase = useCallStore((s) => s.call.phase);
  const peer = useCallStore((s) => s.call.peer);
  const ringing = useCallStore((s) => ringsHere(s.call));
  useRingPoll(ringing, false, pollRing);
  if (!ringing) return null;
  const title = peer ? `@${peer}` : t('call.incomingCall');
  if (phase === 'answering') {
    return <GateCard testID="incoming-call-card" icon="call" title={title} hint={t('call.unlockToTake')} onDecline={decline} />;
  }
  return (
    <GatePanel
      testID="incoming-call-gate"
      icon="call"
      iconSize={28}
      title={title}
      line={{ text: t('call.incoming'), type: 'subhead' }}
      accept={{ icon: 'call', label: t('call.answer'), onPress: answer, testID: 'incoming-call-gate-answer' }}
      onDecline={decline}
    />
  );
}
