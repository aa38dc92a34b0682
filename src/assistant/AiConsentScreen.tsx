/*
 * Shows which outside services would receive the person's questions or recordings, and records the
 * consent when it is accepted. The entitlement gate comes first; past it, the cached model
 * catalogue decides the paragraphs, whether Accept can be pressed and which kind of consent is
 * stored. Accepting waits for the write and then either replaces the screen with the thread or
 * goes back, while declining only goes back. Since the write can outlast the screen, what follows
 * it depends on a mounted flag.
 */
import { useQuery } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { Button } from '@/ui/Button';
import { ErrorCaption, useErrorText } from '@/ui/errorText';
import { Gutter, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { acceptAiConsent } from './consent';
import { RequireAiFallback, useRequireAi } from './gate';
import { catalogueUpstreams, fetchModels, MODELS_STALE_MS, modelsQueryKey } from './models';

/** Asks the signed-in person to accept that what they give the assistant leaves the service. */
export function AiConsentScreen() {
  // The body is a separate component so that its hooks, the catalogue query among them, run only
  // for someone the gate lets through.
  const gate = useRequireAi();
  if (!gate.entitled) return <RequireAiFallback gate={gate} />;
  return <Consent />;
}

function Consent() {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  const errorText = useErrorText();
  // Only the value "open" matters; with anything else, or nothing, accepting returns to where the
  // person came from.
  const next = useLocalSearchParams<{ next?: string }>().next;
  const models = useQuery({ queryKey: modelsQueryKey, queryFn: fetchModels, staleTime: MODELS_STALE_MS });
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just as the initial value, because React's Strict Mode runs the
    // cleanup and then the effect a second time in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Names are checked at run time and empty ones dropped, so an upstream without a usable name
  // neither appears in the sentence nor enables Accept.
  const providers = catalogueUpstreams(models.data)
    .map((upstream) => upstream.name)
    .filter((name): name is string => typeof name === 'string' && name !== '');
  const stt = models.data?.stt;
  const sttOn = stt?.enabled === true;
  const sttProvider = typeof stt?.provider === 'string' ? stt.provider : '';
  const voiceOnly = providers.length === 0 && sttOn;

  const leave = () => {
    // Without history, as when the screen was the first route opened, back has nowhere to go, so
    // the tabs take its place.
    if (router.canGoBack()) router.back();
    else router.replace('/(app)/(tabs)');
  };

  const accept = async () => {
    setLoading(true);
    setError(null);
    try {
      // Transcription alone is what the screen showed when it named no assistant provider.
      const stored = await acceptAiConsent({ voice: sttOn, voiceOnly });
      // Once the person has left, navigating would move whatever screen they are on now. The
      // consent itself stays stored.
      if (!mounted.current) return;
      // Replacing keeps the consent screen out of the history. A falsy result means nothing to
      // open, so it leaves even when asked to open.
      if (stored && next === 'open') router.replace('/(app)/ai');
      else leave();
    } catch (failure) {
      if (mounted.current) setError(failure);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // The order matters. Names already known are shown even if a later refetch failed; then silence
  // while loading or when only transcription is on; then the error, which a tap retries; last, a
  // catalogue that loaded but has nothing to offer.
  let providerLine = null;
  if (providers.length > 0) {
    providerLine = <ThemedText type="body">{t('ai.consentBody1', { count: providers.length, providers: providers.join(t('ai.providerSeparator')) })}</ThemedText>;
  } else if (models.isPending || voiceOnly) {
    providerLine = null;
  } else if (models.isError) {
    providerLine = (
      <ThemedText type="body" themeColor="textSecondary" accessibilityRole="button" testID="ai-consent-models" onPress={() => void models.refetch()}>
        {errorText(models.error, t('ai.unavailable'))}
      </ThemedText>
    );
  } else {
    providerLine = (
      <ThemedText type="body" themeColor="textSecondary">
        {t('ai.unavailable')}
      </ThemedText>
    );
  }

  // Accept is enabled by either a named provider or transcription, the same two facts that put a
  // service on the screen. Decline is disabled during the write, but the system's back gesture is
  // not, hence the mounted checks.
  return (
    <SafeAreaView edges={['bottom']} style={[styles.fill, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.texts} testID="ai-consent">
          <ThemedText type="navTitle">{t('ai.consentTitle')}</ThemedText>
          {providerLine}
          {providers.length > 0 ? <ThemedText type="body">{t('ai.consentBody2')}</ThemedText> : null}
          {sttOn ? (
            <ThemedText type="body">{sttProvider !== '' ? t('ai.consentVoiceNamed', { provider: sttProvider }) : t('ai.consentVoice')}</ThemedText>
          ) : null}
          <ThemedText type="body">{t('ai.consentBody3')}</ThemedText>
          <ThemedText type="body">{t('ai.consentBody4')}</ThemedText>
        </View>
        <View style={styles.buttons}>
          <ErrorCaption error={error} fallback={t('ai.failed')} testID="ai-consent-error" />
          <Button
            title={t('ai.accept')}
            testID="action-ai-accept"
            loading={loading}
            disabled={providers.length === 0 && !sttOn}
            onPress={() => void accept()}
          />
          <Button title={t('ai.decline')} variant="ghost" testID="action-ai-decline" disabled={loading} onPress={leave} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: Gutter, gap: Spacing.four },
  texts: { gap: Spacing.three },
  buttons: { gap: Spacing.two },
});
