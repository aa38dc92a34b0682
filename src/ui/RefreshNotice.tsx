/*
 * Draws a caption and a recovery button for a query that still has data to show. The
 * revoked-device error and the query's own error are reduced to one, which is classified and then
 * handed to ErrorCaption for the words and RequestRecovery for the action.
 */
import { StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { classifyRequestError } from '@/net/errors';

import { errorCaptionKey, isTokenRejected } from './errorClassView';
import { ErrorCaption } from './errorText';
import { uiKitServices } from './kitServices';
import { RequestRecovery } from './RequestRecovery';
import { Spacing } from './theme/layout';

export type RefreshNoticeProps = {
  query: { data: unknown; error: unknown };
  testID?: string;
};

/**
 * Over cached data, only the failures that no retry will fix get a notice:
 * this device was revoked, or the server rejected the token.
 */
export function RefreshNotice({ query, testID }: RefreshNoticeProps) {
  const { t } = useT();
  // Called before the early returns so the hook order stays the same when data arrives later.
  const revokedError = uiKitServices().useRevokedError();
  // Only undefined means no data; null or an empty list still counts as cached.
  if (query.data === undefined) return null;
  // Revocation wins over the query's error and shows even when the query succeeded.
  const error = revokedError ?? query.error;
  if (error == null) return null;
  const cls = classifyRequestError(error);
  if (cls !== 'deviceRevoked' && !(cls === 'auth' && isTokenRejected(error))) return null;
  return (
    <View testID={testID} style={styles.notice}>
      <ErrorCaption error={error} fallback={t(errorCaptionKey(cls))} />
      <RequestRecovery error={error} testID={testID ? `${testID}-retry` : undefined} />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { padding: Spacing.three, gap: Spacing.two, alignItems: 'flex-start' },
});
