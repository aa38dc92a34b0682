import { useMemo, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { Button } from '@/ui/Button';
import { FileTypeIcon } from '@/ui/FileTypeIcon';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { Overlay } from '@/ui/Overlay';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';
import { useOverlayBack } from '@/ui/useOverlayBack';

import { shareFile } from './share';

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
 * A full-screen preview of a local file. This is the least form that the
 * files subsystem replaces: it names the file and offers to open it with
 * another app, without drawing the document itself.
 */
export function FilePreview({ file, onClose }: FilePreviewProps) {
  useOverlayBack(file !== null, onClose);
  const layer = useMemo(() => (file ? <FileLayer file={file} onClose={onClose} /> : null), [file, onClose]);
  if (!layer) return null;
  return <Overlay>{layer}</Overlay>;
}

function FileLayer({ file, onClose }: { file: PreviewFile; onClose: () => void }) {
  const { t } = useT();
  return (
    <ViewerFrame onClose={onClose} testID="file-preview">
      <View style={styles.file}>
        <FileTypeIcon name={file.name} kind="file" />
        <ThemedText type="subtitle" numberOfLines={2} style={styles.center}>
          {file.name}
        </ThemedText>
      </View>
      <View style={styles.actions}>
        <Button
          title={t('files.openWithAnotherApp')}
          variant="ghost"
          onPress={() => void shareFile(file.uri, file.mime, file.name)}
          testID="file-preview-share"
        />
      </View>
    </ViewerFrame>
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
  frame: { zIndex: 10 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', padding: Spacing.two },
  picture: { flex: 1 },
  file: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.three, padding: Spacing.four },
  center: { textAlign: 'center' },
  actions: { padding: Spacing.three },
});
