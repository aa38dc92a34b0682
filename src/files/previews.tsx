/*
 * Two full-screen viewers share this code. `ImagePreview` draws a picture in an overlay, and
 * `FilePreview` draws a local file in a modal, picking a body by kind. In the picture viewer one
 * shared value, `progress`, runs from 0 to 1 on opening and back to 0 on closing, and the
 * picture's transform, the backdrop and the bars all follow it. Opening waits for the first loaded
 * picture or a timeout, and closing reports to the parent only after the reverse animation. In the
 * file viewer the parent owns visibility: it sets `file` and clears it again when `onClose` asks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Image, type ImageLoadEvent, Modal, Pressable, ScrollView, StatusBar, StyleSheet, View } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Reanimated, { Easing, cancelAnimation, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import { accountServices } from '@/account/accountServices';
import { useT } from '@/i18n/runtime';
import { MemoryImage } from '@/platform/image';
import { VideoFileView } from '@/platform/videoView';
import { viewableUri } from '@/platform/viewableUri';
import { Button } from '@/ui/Button';
import { humanSize } from '@/ui/format';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { Overlay } from '@/ui/Overlay';
import { MinTouchTarget, Motion, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';
import { useOverlayBack } from '@/ui/useOverlayBack';

import { Centered, DocxBody, PdfBody, SheetBody } from './documentBodies';
import { cachedFileSize, readCachedText } from './localFiles';
import { type PreviewKind, filePreviewKind, mimeFromName } from './previewKinds';
import { shareFile } from './share';
import { useImageZoom } from './useImageZoom';
import { useSwipeDismiss } from './useSwipeDismiss';
import { type Size, openingTransform } from './zoomMath';

export { cachedFileSize, readCachedBytes, readCachedText } from './localFiles';
export { filePreviewKind, mimeFromName } from './previewKinds';
export { shareFile } from './share';
export { DISMISS_DISTANCE_RATIO, DISMISS_VELOCITY, backdropOpacity, claimsGesture, fitSize, shouldDismiss } from './zoomMath';

/** A local file to preview. */
export type PreviewFile = { uri: string; name: string; mime: string };

/** A rectangle in window coordinates that a viewer opens from. */
export type SourceRect = { x: number; y: number; width: number; height: number };

/**
 * Both sources may change while the viewer is open. It stays mounted as long as one of them yields
 * something to draw.
 */
export type ImagePreviewProps = {
  /**
   * Null while the full picture is not available yet. The viewer then shows `thumb` under a
   * spinner and offers no save button.
   */
  uri: string | null;
  /** A thumbnail drawn while the full picture is missing: a Base64 JPEG or an address. */
  thumb?: string | null;
  /**
   * Where the picture grows from and shrinks back to. When it is missing, the opening transform
   * gets a null origin.
   */
  from?: SourceRect | null;
  /** Without it there is no save button. */
  onSave?: () => void | Promise<void>;
  /** Called once, when the closing has finished. */
  onClose: () => void;
};

/** How long a viewer whose picture has not loaded waits before it opens anyway. */
export const OPEN_FALLBACK_MS = 200;

/**
 * Both directions take the same time and differ only in their curve. The theme's curve arrays are
 * spread into the four control values that `Easing.bezier` takes.
 */
const OPENING = { duration: Motion.medium, easing: Easing.bezier(...Motion.easeOut) };
const CLOSING = { duration: Motion.medium, easing: Easing.bezier(...Motion.easeIn) };
const DIM = 'rgba(0,0,0,0.45)';
const LIGHT = '#FFFFFF';

function thumbSource(thumb: string): string {
  return thumb.startsWith('data:') || thumb.includes('://') ? thumb : `data:image/jpeg;base64,${thumb}`;
}

/**
 * One picture full screen over everything, grown out of the tapped tile and
 * shrunk back into it; zoom, pan, double tap, tap or drag away to close. New
 * props update the same viewer, so the full picture replacing its thumbnail
 * neither restarts the opening nor loses the zoom; dropping both sources
 * removes it at once.
 */
export function ImagePreview({ uri, thumb, from, onSave, onClose }: ImagePreviewProps) {
  // The full picture wins over the thumbnail as soon as it is there. An empty thumbnail string
  // counts as no thumbnail.
  const source = uri ?? (thumb ? thumbSource(thumb) : null);
  // The element keeps its identity until one of its inputs changes, so an unrelated render of the
  // parent hands the overlay the same child. `Viewer` carries no key, which is why a new source
  // updates the mounted instance and keeps its animation and zoom state.
  const layer = useMemo(
    () => (source ? <Viewer source={source} full={uri !== null} from={from ?? null} onSave={uri ? onSave : undefined} onClose={onClose} /> : null),
    [source, uri, from, onSave, onClose],
  );
  // Unmounting this way skips the closing animation and does not call `onClose`. The viewer's
  // effect cleanup still stops its timer.
  if (!layer) return null;
  return <Overlay>{layer}</Overlay>;
}

type ViewerProps = { source: string; full: boolean; from: SourceRect | null; onSave?: () => void | Promise<void>; onClose: () => void };

/**
 * An instance opens at most once and closes at most once, because `started` and `closing` are
 * never set back to false. Showing a picture again after a close therefore needs a fresh mount.
 */
function Viewer({ source, full, from, onSave, onClose }: ViewerProps) {
  const { t } = useT();
  const colors = useTheme();
  const insets = useSafeAreaInsets();
  // Holds the parent's latest callback, so `close` and `finishClose` can keep one identity across
  // renders. Without it an inline `onClose` would rebuild `close` on each render, and a closing
  // already under way would end by calling an outdated callback.
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  // A stable function on the React Native side for the animation's end callback, which runs on the
  // UI thread and can't call the parent directly.
  const finishClose = useCallback(() => onCloseRef.current(), []);

  // 0 means fully closed and 1 fully open. It lives outside React state, so the animation runs
  // without rendering the component.
  const progress = useSharedValue(0);
  // The measured area of the viewer, beside the pixel size of the picture below. Both are 0 by 0
  // until layout and load report them, so the opening transform has to cope with zero sizes.
  const box = useSharedValue<Size>({ width: 0, height: 0 });
  const natural = useSharedValue<Size>({ width: 0, height: 0 });
  // These flags are refs because a load, a timer and a tap can follow each other before the next
  // render, and each must see what the previous one did.
  const started = useRef(false);
  const closing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  // Guards against a second tap that lands before the `saving` state has rendered the button as
  // disabled.
  const savingRef = useRef(false);

  const start = useCallback(() => {
    // A close that came first wins: opening now would cut the closing short.
    if (started.current || closing.current) return;
    // Set before the animation starts, so the full picture loading after its thumbnail, or the
    // timer firing late, does not start the opening again.
    started.current = true;
    clearTimeout(timer.current);
    progress.value = withTiming(1, OPENING);
  }, [progress]);

  // Shared by the close button, the back handler, the accessibility escape and the zoom gestures.
  // Repeated requests during the closing animation are ignored, so the parent hears of one close
  // only.
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    clearTimeout(timer.current);
    // The second condition covers an opening that was requested but has not moved yet. In both
    // cases the parent is told at once instead of after an animation from 0 to 0.
    if (!started.current || progress.value === 0) {
      // Nothing is shown yet, so there is nothing to run back.
      cancelAnimation(progress);
      // Written after the cancel, so a pending opening can't move the value away from 0 again.
      progress.value = 0;
      onCloseRef.current();
      return;
    }
    // `finished` is false when the animation is cancelled or replaced, and then the parent is not
    // told. Only a run that reaches 0 is handed over to the React Native thread.
    progress.value = withTiming(0, CLOSING, (finished) => {
      if (finished) scheduleOnRN(finishClose);
    });
  }, [progress, finishClose]);

  useEffect(() => {
    // `start` keeps its identity, so this runs once per mount. A picture that loads after 80 ms
    // opens the viewer then and clears the timer; one that is still loading after 200 ms no longer
    // holds the opening back.
    timer.current = setTimeout(start, OPEN_FALLBACK_MS);
    return () => clearTimeout(timer.current);
  }, [start]);
  useOverlayBack(true, close);

  const zoom = useImageZoom(close);
  // `StatusBar.currentHeight` exists only on Android, where it moves the rectangle down: a tile at
  // y 300 with a 24 high status bar starts from 324. Elsewhere the rectangle stays as it was
  // measured.
  const origin = useMemo(() => (from ? { ...from, y: from.y + (StatusBar.currentHeight ?? 0) } : null), [from]);

  // Runs on the UI thread and is evaluated again when progress, box or natural size changes, so a
  // size that arrives during the opening still takes effect. `origin` is an ordinary captured
  // value and has to be in the dependency list.
  const openingStyle = useAnimatedStyle(() => {
    const o = openingTransform(progress.value, origin, box.value, natural.value);
    return { opacity: o.opacity, transform: [{ translateX: o.x }, { translateY: o.y }, { scale: o.scale }] };
  }, [origin]);
  // One style for the backdrop, the spinner and both bars, so they fade together with the
  // picture's opening and closing.
  const fadeStyle = useAnimatedStyle(() => ({ opacity: progress.value }));

  // Runs for the thumbnail and again for the full picture. The natural size is stored before
  // `start`, so the opening can use the real proportions from its beginning; on the second load
  // only the sizes change, because `start` returns early.
  const onLoad = (event: ImageLoadEvent) => {
    const { width, height } = loadedSize(event);
    natural.value = { width, height };
    zoom.onLoad({ width, height });
    start();
  };

  // A failure stays on screen until the next attempt clears it. The `try` also catches an `onSave`
  // that throws synchronously, and the `finally` releases the guard so that the person can try
  // again.
  const save = async () => {
    if (!onSave || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setSaveFailed(false);
    try {
      await onSave();
    } catch {
      setSaveFailed(true);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Later children lie above earlier ones: backdrop, picture, bars. The opening style and the zoom
  // style sit on separate nested views, so their transforms combine and neither replaces the
  // other. The bars use `box-none`, which lets touches beside their buttons reach the gesture
  // layer underneath.
  return (
    <View testID="image-preview" style={[StyleSheet.absoluteFill, styles.frame]} aria-modal onAccessibilityEscape={close}>
      <Reanimated.View pointerEvents="none" style={[StyleSheet.absoluteFill, fadeStyle]}>
        <Reanimated.View style={[StyleSheet.absoluteFill, styles.black, zoom.backdropStyle]} />
      </Reanimated.View>
      <GestureDetector gesture={zoom.gesture}>
        <Reanimated.View
          testID="preview-backdrop"
          style={StyleSheet.absoluteFill}
          onLayout={(event) => {
            // The same layout feeds both the opening transform and the zoom, so a rotation or
            // resize updates the two together.
            const { width, height } = event.nativeEvent.layout;
            box.value = { width, height };
            zoom.onLayout(event);
          }}
        >
          <Reanimated.View style={[styles.fill, openingStyle]}>
            <Reanimated.View style={[styles.fill, zoom.contentStyle]}>
              <Image source={{ uri: source }} resizeMode="contain" fadeDuration={Motion.micro} style={styles.fill} onLoad={onLoad} testID="preview-image" />
            </Reanimated.View>
          </Reanimated.View>
          {full ? null : (
            <Reanimated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center, fadeStyle]}>
              <ActivityIndicator size="large" color={colors.onBubbleOut} testID="preview-loading" />
            </Reanimated.View>
          )}
        </Reanimated.View>
      </GestureDetector>
      <Reanimated.View pointerEvents="box-none" style={[styles.top, { paddingTop: insets.top }, fadeStyle]} testID="preview-top">
        <Shade from={0.6} to={0} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('files.closePreview')}
          hitSlop={12}
          onPress={close}
          style={styles.round}
          testID="preview-close"
        >
          <Ionicons name="close" size={26} color={LIGHT} />
        </Pressable>
      </Reanimated.View>
      {full && onSave ? (
        <Reanimated.View pointerEvents="box-none" style={[styles.bottom, { paddingBottom: insets.bottom + Spacing.two }, fadeStyle]}>
          <Shade from={0} to={0.6} />
          {saveFailed ? (
            <ThemedText type="caption" accessibilityRole="alert" style={styles.failed} testID="preview-save-failed">
              {t('common.shareFailed')}
            </ThemedText>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: saving, busy: saving }}
            disabled={saving}
            hitSlop={12}
            onPress={() => void save()}
            style={styles.pill}
            testID="preview-save"
          >
            <Ionicons name="share-outline" size={22} color={LIGHT} />
            <ThemedText type="captionBold" style={styles.light}>
              {t('chat.previewSave')}
            </ThemedText>
          </Pressable>
        </Reanimated.View>
      ) : null}
    </View>
  );
}

/**
 * The pixel size of a loaded picture. The phone reports it as the event's
 * source; the browser's event is the element's own, which knows its natural size.
 */
function loadedSize(event: ImageLoadEvent): Size {
  // The declared event type knows only the phone's shape, so the cast makes `source` optional and
  // adds the element that a browser event carries as its target.
  const native = event.nativeEvent as Partial<ImageLoadEvent['nativeEvent']> & { target?: { naturalWidth?: unknown; naturalHeight?: unknown } };
  if (native.source && native.source.width > 0) return { width: native.source.width, height: native.source.height };
  const { naturalWidth, naturalHeight } = native.target ?? {};
  // An unknown size becomes 0 by 0, the value the viewer already starts with, so the load still
  // opens the picture.
  return typeof naturalWidth === 'number' && typeof naturalHeight === 'number' ? { width: naturalWidth, height: naturalHeight } : { width: 0, height: 0 };
}

/**
 * Must stay at 2 or more, because the opacity step divides by this number minus one.
 */
const SHADE_STEPS = 6;

/** A black wash from one opacity to another, top to bottom, in even steps, beneath a bar. */
function Shade({ from, to }: { from: number; to: number }) {
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {Array.from({ length: SHADE_STEPS }, (_, i) => (
        <View key={i} style={[styles.fill, { backgroundColor: `rgba(0,0,0,${(from + ((to - from) * i) / (SHADE_STEPS - 1)).toFixed(3)})` }]} />
      ))}
    </View>
  );
}

/**
 * A null `file` hides the modal. The viewer never clears the file itself, so `onClose` has to lead
 * the parent to do it.
 */
export type FilePreviewProps = { file: PreviewFile | null; onClose: () => void };

/**
 * A local file full screen: photos, videos, text, PDF, DOCX and spreadsheets
 * drawn here, anything else as a card that offers another app. Mounted for
 * good and driven by `file`; every close request only calls `onClose`.
 */
export function FilePreview({ file, onClose }: FilePreviewProps) {
  const colors = useTheme();
  const insets = useSafeAreaInsets();
  // While the app is not active, a black cover is drawn as the modal's last child, over the file.
  // It belongs inside the modal because views outside would lie beneath it.
  const appActive = accountServices().useAppActive();
  const swipe = useSwipeDismiss(onClose);
  const { reset } = swipe;
  // The swipe state outlives a closed preview, since this component stays mounted, so each file
  // that arrives starts from a reset position. Closing does not reset, which would otherwise
  // happen while the modal is still sliding out.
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

/**
 * Keyed by the file's address in its parent, so another file gets a fresh instance and an old
 * share failure does not carry over.
 */
function PreviewBody({ file, onClose }: { file: PreviewFile; onClose: () => void }) {
  const { t } = useT();
  const colors = useTheme();
  const [shareFailed, setShareFailed] = useState(false);
  const size = useMemo(() => cachedFileSize(file.uri), [file.uri]);
  // The kind depends on the name, the declared type and the size together, so two files of the
  // same type may get different bodies. Sharing uses the declared type instead, not the one
  // derived here.
  const kind = useMemo(() => filePreviewKind(mimeFromName(file.name, file.mime), size), [file.name, file.mime, size]);
  // Serves both the header button and the card for files without a preview. `shareFile` resolves
  // quietly where sharing is unavailable, so the alert appears only when a share attempt rejects.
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

/**
 * `size` and `onShare` are needed only by the fallback card, which takes every kind without a case
 * of its own.
 */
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
  // The address is derived from both the file and its declared type, and is kept until one of them
  // changes.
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

/**
 * The text exists only in the `done` state, so the compiler forces the other two to be handled
 * before it is read.
 */
type TextState = { status: 'loading' } | { status: 'failed' } | { status: 'done'; text: string };

export function TextBody({ uri }: { uri: string }) {
  const { t } = useT();
  const colors = useTheme();
  const [state, setState] = useState<TextState>({ status: 'loading' });
  useEffect(() => {
    // Belongs to one run of the effect. If `uri` changes while the first read is pending, the
    // cleanup sets this flag to false and the late result is dropped, so it can't overwrite the
    // newer file's text.
    let wanted = true;
    setState({ status: 'loading' });
    // Both handlers go into one `then`, so the second handles only a failed read.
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

/**
 * Shows no error of its own: a failed `onShare` appears in the alert that `PreviewBody` draws
 * above this card.
 */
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

/**
 * `fill` also sizes the strips of `Shade`, and `center` serves text as well as containers, so a
 * change to either reaches several places. The absolute `top` and `bottom` bars take no space from
 * the picture.
 */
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
  center: { textAlign: 'center', alignItems: 'center', justifyContent: 'center' },
  black: { backgroundColor: '#000' },
  top: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: Spacing.three, paddingBottom: Spacing.three, flexDirection: 'row' },
  bottom: { position: 'absolute', bottom: 0, left: 0, right: 0, alignItems: 'center', gap: Spacing.two, paddingTop: Spacing.four },
  round: { width: MinTouchTarget, height: MinTouchTarget, borderRadius: MinTouchTarget / 2, backgroundColor: DIM, alignItems: 'center', justifyContent: 'center' },
  pill: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two, minHeight: MinTouchTarget, paddingHorizontal: Spacing.four, borderRadius: Radii.pill, backgroundColor: DIM },
  failed: { color: LIGHT, backgroundColor: DIM, paddingHorizontal: Spacing.two, paddingVertical: Spacing.one, borderRadius: Radii.button },
  light: { color: LIGHT },
});
