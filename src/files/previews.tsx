import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Image, Modal, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { accountServices } from '@/account/accountServices';
import { useT } from '@/i18n/runtime';
import { MemoryImage } from '@/platform/image';
import { VideoFileView } from '@/platform/videoView';
import { viewableUri } from '@/platform/viewableUri';
import { Button } from '@/ui/Button';
import { humanSize } from '@/ui/format';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { Overlay } from '@/ui/Overlay';
import { Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';
import { useOverlayBack } from '@/ui/useOverlayBack';

import { Centered, DocxBody, PdfBody, SheetBody } from './documentBodies';
import { cachedFileSize, readCachedText } from './localFiles';
import { type PreviewKind, filePreviewKind, mimeFromName } from './previewKinds';
import { shareFile } from './share';
import { useSwipeDismiss } from './useSwipeDismiss';

export { cachedFileSize, readCachedBytes, readCachedText } from './localFiles';
export { filePreviewKind, mimeFromName } from './previewKinds';
export { shareFile } from './share';

/** A local file to preview. */
export type PreviewFile = { uri: string; name: string; mime: string };

/** A rectangle in window coordinates that a viewer opens from. */
export type SourceRect = { x: number; y: number; width: number; height: number };

export type ImagePreviewProps = {
  uri: string | null;
  /** A Base64 JPEG drawn while the full picture is missing. */
  thumb?: string | null;
  from?: SourceRect | null;
  onSave?: () => void;
  onClose: () => void;
};

/**
 * A full-screen picture. This is the least form that the files subsystem
 * replaces: it shows the picture fitted to the screen, without zooming or the
 * opening motion from `from`.
 */
export function ImagePreview({ uri, thumb, onSave, onClose }: ImagePreviewProps) {
  const visible = Boolean(uri || thumb);
  useOverlayBack(visible, onClose);
  const source = uri ?? (thumb ? `data:image/jpeg;base64,${thumb}` : null);
  const layer = useMemo(
    () =>
      source ? (
        <ViewerFrame onClose={onClose} testID="image-preview">
          <Image source={{ uri: source }} resizeMode="contain" style={styles.picture} />
          {uri && onSave ? <SaveAction onSave={onSave} /> : null}
        </ViewerFrame>
      ) : null,
    [source, uri, onSave, onClose],
  );
  if (!layer) return null;
  return <Overlay>{layer}</Overlay>;
}

function SaveAction({ onSave }: { onSave: () => void }) {
  const { t } = useT();
  return (
    <View style={styles.actions}>
      <Button title={t('chat.previewSave')} variant="ghost" onPress={onSave} testID="image-preview-save" />
    </View>
  );
}

export type FilePreviewProps = { file: PreviewFile | null; onClose: () => void };

/**
 * A local file full screen: photos, videos, text, PDF, DOCX and spreadsheets
 * drawn here, anything else as a card that offers another app. Mounted for
 * good and driven by `file`; every close request only calls `onClose`.
 */
export function FilePreview({ file, onClose }: FilePreviewProps) {
  const colors = useTheme();
  const insets = useSafeAreaInsets();
  const appActive = accountServices().useAppActive();
  const swipe = useSwipeDismiss(onClose);
  const { reset } = swipe;
  useEffect(() => {
    if (file) reset();
  }, [file, reset]);
  return (
    <Modal
      visible={file !== null}
      animationType="slide"
      transparent
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      <Animated.View
        {...swipe.panHandlers}
        testID="file-preview"
        style={[styles.layer, { backgroundColor: colors.background, paddingTop: insets.top, paddingBottom: insets.bottom }, swipe.contentStyle]}
      >
        {file ? <PreviewBody key={file.uri} file={file} onClose={onClose} /> : null}
      </Animated.View>
      {appActive ? null : <View pointerEvents="none" style={styles.cover} testID="file-preview-cover" />}
    </Modal>
  );
}

function PreviewBody({ file, onClose }: { file: PreviewFile; onClose: () => void }) {
  const { t } = useT();
  const colors = useTheme();
  const [shareFailed, setShareFailed] = useState(false);
  const size = useMemo(() => cachedFileSize(file.uri), [file.uri]);
  const kind = useMemo(() => filePreviewKind(mimeFromName(file.name, file.mime), size), [file.name, file.mime, size]);
  const onShare = () => {
    setShareFailed(false);
    shareFile(file.uri, file.mime, file.name).catch(() => setShareFailed(true));
  };
  return (
    <View style={styles.fill}>
      <View style={[styles.header, { borderBottomColor: colors.separator }]}>
        <HeaderIconButton icon="close" label={t('files.closePreview')} onPress={onClose} testID="file-preview-close" />
        <ThemedText type="subtitle" numberOfLines={1} style={styles.title}>
          {file.name}
        </ThemedText>
        <HeaderIconButton icon="share-outline" label={t('files.openWithAnotherApp')} onPress={onShare} testID="file-preview-share" />
      </View>
      {shareFailed ? (
        <ThemedText type="caption" accessibilityRole="alert" style={[styles.alert, { color: colors.destructive }]} testID="file-preview-share-failed">
          {t('common.shareFailed')}
        </ThemedText>
      ) : null}
      <KindBody kind={kind} file={file} size={size} onShare={onShare} />
    </View>
  );
}

function KindBody({ kind, file, size, onShare }: { kind: PreviewKind; file: PreviewFile; size: number; onShare: () => void }) {
  switch (kind) {
    case 'image':
      return <ImageBody uri={file.uri} mime={file.mime} />;
    case 'video':
      return <VideoBody uri={file.uri} />;
    case 'text':
      return <TextBody uri={file.uri} />;
    case 'pdf':
      return <PdfBody uri={file.uri} />;
    case 'docx':
      return <DocxBody uri={file.uri} />;
    case 'sheet':
      return <SheetBody uri={file.uri} />;
    default:
      return <NoPreviewBody name={file.name} size={size} onShare={onShare} />;
  }
}

function ImageBody({ uri, mime }: { uri: string; mime: string }) {
  const source = useMemo(() => viewableUri(uri, mime), [uri, mime]);
  return (
    <View style={styles.fill} testID="file-preview-image">
      <MemoryImage uri={source} style={styles.contain} />
    </View>
  );
}

/** The platform's player with its own controls: no autoplay, no loop, no picture-in-picture. */
export function VideoBody({ uri }: { uri: string }) {
  return <VideoFileView uri={uri} style={styles.fill} testID="file-preview-video" />;
}

type TextState = { status: 'loading' } | { status: 'failed' } | { status: 'done'; text: string };

export function TextBody({ uri }: { uri: string }) {
  const { t } = useT();
  const colors = useTheme();
  const [state, setState] = useState<TextState>({ status: 'loading' });
  useEffect(() => {
    let wanted = true;
    setState({ status: 'loading' });
    readCachedText(uri).then(
      (text) => {
        if (wanted) setState({ status: 'done', text });
      },
      () => {
        if (wanted) setState({ status: 'failed' });
      },
    );
    return () => {
      wanted = false;
    };
  }, [uri]);
  if (state.status === 'loading') {
    return (
      <Centered>
        <ActivityIndicator color={colors.accent} />
      </Centered>
    );
  }
  if (state.status === 'failed') {
    return (
      <Centered>
        <ThemedText type="caption" themeColor="textSecondary" testID="file-preview-read-failed">
          {t('files.readFileFailed')}
        </ThemedText>
      </Centered>
    );
  }
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.textContent}>
      <ThemedText type="code" selectable testID="file-preview-text">
        {state.text}
      </ThemedText>
    </ScrollView>
  );
}

export function NoPreviewBody({ name, size, onShare }: { name: string; size: number; onShare: () => void }) {
  const { t } = useT();
  const colors = useTheme();
  return (
    <View style={styles.card} testID="file-preview-none">
      <View style={[styles.tile, { backgroundColor: colors.surface }]}>
        <Ionicons name="document-text-outline" size={40} color={colors.textSecondary} />
      </View>
      <ThemedText type="bodyMedium" numberOfLines={2} style={styles.center}>
        {name}
      </ThemedText>
      <ThemedText type="caption" themeColor="textSecondary">
        {humanSize(size)}
      </ThemedText>
      <View style={styles.wide}>
        <Button title={t('files.openWith')} onPress={onShare} testID="file-preview-open-with" />
      </View>
    </View>
  );
}

function ViewerFrame({ onClose, testID, children }: { onClose: () => void; testID: string; children: ReactNode }) {
  const { t } = useT();
  const colors = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID}
      style={[StyleSheet.absoluteFill, styles.frame, { backgroundColor: colors.background, paddingTop: insets.top, paddingBottom: insets.bottom }]}
      aria-modal
      onAccessibilityEscape={onClose}
    >
      <View style={styles.bar}>
        <HeaderIconButton icon="close" label={t('files.closePreview')} onPress={onClose} testID={`${testID}-close`} />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#000' },
  fill: { flex: 1 },
  contain: { flex: 1, resizeMode: 'contain' },
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two, padding: Spacing.two, borderBottomWidth: StyleSheet.hairlineWidth },
  title: { flex: 1, textAlign: 'center' },
  alert: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.two },
  textContent: { padding: Spacing.three },
  card: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.three, padding: Spacing.four },
  tile: { width: 72, height: 72, borderRadius: Radii.card, alignItems: 'center', justifyContent: 'center' },
  wide: { alignSelf: 'stretch' },
  frame: { zIndex: 10 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', padding: Spacing.two },
  picture: { flex: 1 },
  file: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.three, padding: Spacing.four },
  center: { textAlign: 'center' },
  actions: { padding: Spacing.three },
});
