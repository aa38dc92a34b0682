import { useT } from '@/i18n/runtime';

import { GateCard, GatePanel, useRingPoll } from './callGateParts';
import { useGroupCallStore } from './groupCallStore';

const pollRing = () => useGroupCallStore.getState().pollRing();
const decline = () => useGroupCallStore.getState().decline();
const answerLocked = () => void useGroupCallStore.getState().answerLocked();

/**
 * The group call ringing over the lock screen: Decline and Join, then, once
 * joined, a card asking to unlock. Over the lock screen it never names the
 * group or the caller.
 */
export function GroupCallGate() {
  const { t } = useT();
  const ringing = useGroupCallStore((s) => s.call.phase === 'ringing');
  const answering = useGroupCallStore((s) => s.answering);
  const inCall = useGroupCallStore((s) => s.ring?.in_call?.length ?? 0);
  useRingPoll(ringing, true, pollRing);
  if (!ringing) return null;
  const title = t('groupCall.incoming');
  if (answering) {
    return <GateCard testID="group-call-card" icon="people" title={title} hint={t('groupCall.unlockToJoin')} onDecline={decline} />;
  }
  return (
    <GatePanel
      testID="group-call-gate"
      icon="people"
      iconSize={30}
      title={title}
      titleLines={2}
      line={inCall > 0 ? { text: t('groupCall.inCallCount', { count: inCall }), type: 'micro' } : null}
      accept={{ icon: 'call', label: t('groupCall.join'), onPress: answerLocked, testID: 'group-call-gate-join' }}
      onDecline={decline}
    />
  );
}
