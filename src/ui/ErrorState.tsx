import { View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { classifyRequestError } from '@/net/errors';

import { EmptyState } from './EmptyState';
import { errorCaptionKey, errorIcon, errorTitleKey } from './errorClassView';
import { RequestRecovery } from './RequestRecovery';

export type ErrorStateProps = { error: unknown; onRetry?: () => void; onBack?: () => void };

/** A failed load with nothing to show: what went wrong by class, and the way past it. */
export function ErrorState({ error, onRetry, onBack }: ErrorStateProps) {
  const { t } = useT();
  const cls = classifyRequestError(error);
  return (
    <View>
      <EmptyState
        icon={errorIcon(cls)}
        title={t(errorTitleKey(cls))}
        caption={t(errorCaptionKey(cls))}
        announce
        actions={<RequestRecovery error={error} onRetry={onRetry} onBack={onBack} />}
      />
    </View>
  );
}
