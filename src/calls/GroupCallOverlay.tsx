/*
 * Turns the group call store's state into a band or a full screen, and turns presses back into
 * store actions. The phase and the minimised flag choose the view, and inside the full screen the
 * phase then decides which tiles, controls and main buttons appear. Names and candidates come from
 * the group's labels, joined to the call's members by id. The smaller parts each subscribe to the
 * few fields they draw, so a tick of the clock or a change of mute or sound level doesn't redraw
 * the whole screen. Local state is limited to whether the picker is open and the elapsed seconds.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { Avatar } from '@/ui/Avatar';
import { ThemedText } from '@/ui/ThemedText';
import { Spacing, useTheme } from '@/ui/theme';
import { useOverlayBack } from '@/ui/useOverlayBack';

import { formatDuration } from './callRecords';
import { CallOverlayFrame, MinimizeButton, overlayView, ReturnBand } from './callOverlayFrame';
import { type GroupCallMember, type GroupCallPhase, joinedCount } from './groupCallState';
import { type LinkState, useGroupCallStore } from './groupCallStore';
import {
  addCandidates,
  callIsFull,
  COMPACT_TILES,
  isSpeaking,
  mayRingAgain,
  nextRoute,
  placesLeft,
  tileCaptionKey,
} from './groupCallView';
import { MemberPicker } from './MemberPicker';
import { RoundButton, routeLook } from './RoundButton';
import { useGroupLabels } from './useGroupLabels';
import { CallEffectPanel, VoiceEffectChip } from './VoiceEffectChip';

/**
 * How long to wait between polls while ringing. The first poll doesn't wait for it.
 */
const RING_POLL_MS = 2000;
const TICK_MS = 1000;
const SCREEN_Z_INDEX = 90;
/**
 * Widens the touch area of the small "Ring again" text beyond its own bounds.
 */
const LINK_SLOP = 8;
const DIM_OPACITY = 0.55;
const SPEAKING_RING = 3;
const TILE_WIDTH = { regular: 96, compact: 72 };

/**
 * Reads the store at the moment of a press or a poll, without subscribing. Callbacks thus find the
 * current actions, and calling them causes no redraw. Values that are drawn must come through the
 * hook instead, or they would go stale.
 */
const store = useGroupCallStore.getState;

/**
 * The only view of the group call while unlocked: nothing, the back-to-call
 * band, or the full call screen. Everything it draws comes from the group
 * call store, so it can be mounted again at any time.
 */
export function GroupCallOverlay() {
  // The view is worked out inside the selector, so store changes that leave it the same, such as
  // sound levels, don't redraw the overlay.
  const view = useGroupCallStore((s) => overlayView(s.call.phase, s.minimized));
  return <CallOverlayFrame view={view} band={ReturnBanner} screen={GroupCallScreen} />;
}

/**
 * The label does double duty: alone it's the band's accessible name, and with the count it's the
 * visible text, such as "Back to call · 3 in call". That count includes the user.
 */
function ReturnBanner() {
  const { t } = useT();
  const colors = useTheme();
  const joined = useGroupCallStore((s) => joinedCount(s.call));
  const label = t('call.backToCall');
  return (
    <ReturnBand testID="gcall-return-banner" icon="people" label={label} onPress={() => store().setMinimized(false)}>
      <ThemedText type="micro" style={{ color: colors.onAccent }} testID="gcall-return-text">
        {`${label} · ${t('groupCall.inCallCount', { count: joined })}`}
      </ThemedText>
    </ReturnBand>
  );
}

/**
 * Doing nothing is the point: being registered is enough to consume the press, which would
 * otherwise go on to whatever lies below the call. It sits outside the component so that it stays
 * the same function on each render.
 */
function ignoreBack(): void {}

/**
 * While ringing, the grid is built from the names in the ring reply. In the other phases it shows
 * the call's members by id. The minimise button, running time, voice effect and controls need the
 * "in-call" phase.
 */
function GroupCallScreen() {
  const { t } = useT();
  const colors = useTheme();
  const insets = useSafeAreaInsets();
  const call = useGroupCallStore((s) => s.call);
  const ring = useGroupCallStore((s) => s.ring);
  const joinedAt = useGroupCallStore((s) => s.joinedAt);
  const labels = useGroupLabels(call.groupId);
  const [pickerOpen, setPickerOpen] = useState(false);
  const { phase, members } = call;
  const inCall = phase === 'in-call';

  // The back button never leaves the call screen; an open picker or effect sheet takes it first.
  useOverlayBack(true, ignoreBack);

  // An interval first fires after a full period, so one poll is made at once to bring the caller's
  // name and the names in the call without a 2 s wait. The cleanup runs when the phase changes or
  // the screen unmounts, so polling ends with the ringing.
  useEffect(() => {
    if (phase !== 'ringing') return;
    void store().pollRing();
    const timer = setInterval(() => void store().pollRing(), RING_POLL_MS);
    return () => clearInterval(timer);
  }, [phase]);

  // The call may not carry the user's own id, in which case the one from the group's labels is
  // used. It's needed to keep the user out of the list of people to add.
  const me = call.me ?? labels.me;
  // Recomputed when the group, the call's members or the user's id change, not on each redraw.
  // Members who are ringing or joined are left out, while those who left or declined can be
  // offered again.
  const candidates = useMemo(
    () => addCandidates(labels.members.map((m) => m.group_member_id), members, me),
    [labels.members, members, me],
  );
  const full = callIsFull(members);
  // Before the first reply there is no ring, which gives an empty grid. Two people may share a
  // name, so these tiles are keyed by name and index together.
  const ringNames = ring?.in_call ?? [];
  // The user has no tile, and the size of the grid follows the tiles drawn, not the members. Six
  // members including the user make five tiles and a compact grid, and five members make four
  // tiles at regular size. While ringing, the count is that of the names in the reply.
  const others = members.filter((m) => m.group_member_id !== call.me);
  const tileCount = phase === 'ringing' ? ringNames.length : others.length;
  const compact = tileCount > COMPACT_TILES;
  // `||` also passes over an empty name, which `??` would keep and show as a blank title.
  const title = labels.groupName || ring?.group_name || t('groupCall.start');
  // The picker is only ever open over a running call, and starts afresh at each opening.
  const pickerShown = pickerOpen && inCall;

  // The picker's `key` follows `pickerShown`, so React mounts a new one at each opening and
  // closing. That is what discards earlier picks. With a constant key they would still be ticked
  // the next time.
  return (
    <View
      testID="group-call-screen"
      accessibilityViewIsModal
      aria-modal
      style={[
        styles.screen,
        { backgroundColor: colors.background, paddingTop: insets.top + Spacing.five, paddingBottom: insets.bottom + Spacing.five },
      ]}
    >
      {inCall ? (
        <MinimizeButton testID="gcall-minimize" onPress={() => store().setMinimized(true)} />
      ) : null}
      <View style={styles.head}>
        <ThemedText type="title" numberOfLines={1} testID="gcall-title" style={styles.centred}>
          {title}
        </ThemedText>
        <Status />
        {inCall && joinedAt !== null ? <Duration since={joinedAt} /> : null}
        {inCall ? <VoiceEffectChip /> : null}
      </View>
      <ScrollView style={styles.gridScroll} contentContainerStyle={[styles.grid, compact ? styles.gridCompact : null]} testID="gcall-grid">
        {phase === 'ringing'
          ? ringNames.map((name, i) => (
              <Tile key={`${name}-${i}`} name={name} caption={t('groupCall.state.joined')} speaking={false} dim={false} compact={compact} />
            ))
          : others.map((m) => (
              <MemberTile key={m.group_member_id} m={m} name={labels.nameOf(m.group_member_id)} phase={phase} full={full} compact={compact} />
            ))}
      </ScrollView>
      {inCall ? (
        <Controls
          full={full}
          noCandidates={candidates.length === 0}
          onAddPeople={() => setPickerOpen(true)}
        />
      ) : null}
      <MainRow phase={phase} />
      <MemberPicker
        key={pickerShown ? 'open' : 'closed'}
        visible={pickerShown}
        inline
        onClose={() => setPickerOpen(false)}
        candidates={candidates}
        nameOf={labels.nameOf}
        max={placesLeft(members)}
        preselect={false}
        onConfirm={(ids) => {
          // The picker closes whether or not someone was picked. Confirming an empty choice is
          // allowed and counts as closing, so `invite` is never called with an empty list.
          setPickerOpen(false);
          if (ids.length > 0) void store().invite(ids);
        }}
      />
      {inCall ? <CallEffectPanel /> : null}
    </View>
  );
}

function Status() {
  const { t } = useT();
  const phase = useGroupCallStore((s) => s.call.phase);
  const error = useGroupCallStore((s) => s.error);
  const from = useGroupCallStore((s) => s.ring?.from ?? '');
  const joined = useGroupCallStore((s) => joinedCount(s.call));
  // An error wins over the phase and is itself a translation key. While ringing, the caller's name
  // is used once a reply has brought it. The last two texts are for a running call: the joined
  // count includes the user, so 1 means that no one else has come in yet, and 2 reads "2 in call".
  const text =
    error !== null
      ? t(error)
      : phase === 'ringing'
        ? from
          ? t('groupCall.incomingFrom', { name: from })
          : t('groupCall.incoming')
        : phase === 'joining'
          ? t('groupCall.joining')
          : phase === 'ended'
            ? t('groupCall.ended')
            : joined <= 1
              ? t('groupCall.waiting')
              : t('groupCall.inCallCount', { count: joined });
  return (
    <ThemedText
      type="subhead"
      themeColor={error !== null ? 'destructive' : 'textSecondary'}
      testID="gcall-status"
      style={styles.centred}
    >
      {text}
    </ThemedText>
  );
}

/** The running time since `since`, ticking once a second. */
function Duration({ since }: { since: number }) {
  // Measured in the initialiser so that the first frame already shows the right time, for instance
  // 1:01 for a join 61,000 ms ago, and not zero.
  const [seconds, setSeconds] = useState(() => (Date.now() - since) / 1000);

  // Each tick measures afresh from the clock instead of adding one second, so late or skipped
  // ticks leave no lasting error. The extra call before the interval covers a change of `since`,
  // for which the initialiser above doesn't run again.
  useEffect(() => {
    const measure = () => setSeconds((Date.now() - since) / 1000);
    measure();
    const timer = setInterval(measure, TICK_MS);
    return () => clearInterval(timer);
  }, [since]);

  return (
    <ThemedText type="subhead" themeColor="textSecondary" testID="gcall-duration" style={styles.centred}>
      {formatDuration(seconds)}
    </ThemedText>
  );
}

type MemberTileProps = {
  m: GroupCallMember;
  name: string;
  phase: GroupCallPhase;
  /** Whether the call holds as many as it can, so no one can be rung again. */
  full: boolean;
  compact: boolean;
};

/**
 * Reads the link and the sound level of this one member by id, so news about others doesn't redraw
 * the tile.
 */
function MemberTile({ m, name, phase, full, compact }: MemberTileProps) {
  const { t } = useT();
  const id = m.group_member_id;
  // Undefined means there is no link for this member yet. During a call, a joined member without
  // one reads "Connecting…".
  const link = useGroupCallStore((s): LinkState | undefined => s.links[id]);
  // The selector returns a yes or no, not the level, so a changing level redraws the tile just
  // when it crosses the speaking mark. The member is passed along because someone who isn't joined
  // must not count as speaking, however high the level.
  const speaking = useGroupCallStore((s) => isSpeaking(m, s.levels[id]));
  return (
    <Tile
      testID={`gcall-tile-${id}`}
      name={name}
      caption={t(tileCaptionKey(m, link, phase))}
      speaking={speaking}
      dim={m.state !== 'joined'}
      compact={compact}
      onRingAgain={mayRingAgain(m, phase, full) ? () => void store().invite([id]) : undefined}
    />
  );
}

/**
 * Leaving out `onRingAgain` hides the link, so the caller decides who may be rung. `testID` is
 * missing for names from the ring reply, and the ids of the ring and the link, which are built
 * from it, are then left out too.
 */
type TileProps = {
  name: string;
  caption: string;
  speaking: boolean;
  dim: boolean;
  compact: boolean;
  onRingAgain?: () => void;
  testID?: string;
};

/**
 * Draws what it's given and reads no call state, so it serves both members and bare names from a
 * ring reply. `compact` changes the avatar along with the width, and both have to shrink together
 * to fit. `dim` fades the whole tile, including the "Ring again" link.
 */
function Tile({ name, caption, speaking, dim, compact, onRingAgain, testID }: TileProps) {
  const { t } = useT();
  const colors = useTheme();
  return (
    <View
      testID={testID}
      style={[styles.tile, { width: compact ? TILE_WIDTH.compact : TILE_WIDTH.regular }, dim ? styles.dim : null]}
    >
      {/* The ring is always drawn, transparent while silent, so the tile never shifts. */}
      <View
        testID={testID ? `${testID}-ring` : undefined}
        style={[styles.ring, { borderColor: speaking ? colors.success : 'transparent' }]}
      >
        <Avatar name={name} size={compact ? 'md' : 'lg'} />
      </View>
      <ThemedText type="captionBold" numberOfLines={1} style={styles.centred}>
        {name}
      </ThemedText>
      <ThemedText type="micro" themeColor="textSecondary" numberOfLines={1}>
        {caption}
      </ThemedText>
      {onRingAgain ? (
        <Pressable accessibilityRole="button" hitSlop={LINK_SLOP} onPress={onRingAgain} testID={testID ? `${testID}-ring-again` : undefined}>
          <ThemedText type="micro" style={{ color: colors.accent }}>
            {t('groupCall.ringAgain')}
          </ThemedText>
        </Pressable>
      ) : null}
    </View>
  );
}

type ControlsProps = { full: boolean; noCandidates: boolean; onAddPeople: () => void };

function Controls({ full, noCandidates, onAddPeople }: ControlsProps) {
  const { t } = useT();
  const muted = useGroupCallStore((s) => s.muted);
  const route = useGroupCallStore((s) => s.route);
  const routes = useGroupCallStore((s) => s.routes);
  // The face and the highlight are decided separately. A route such as "wired" is shown with the
  // earpiece's label, but the button is still highlighted because the route isn't "earpiece".
  const face = routeLook(route);
  // A full call is named first, even when there is also no one left to add. Both cases disable the
  // button, so the label is what tells the user why.
  const addLabel = full ? 'groupCall.addPeopleFull' : noCandidates ? 'groupCall.addPeopleNone' : 'groupCall.addPeople';
  return (
    <View style={styles.row}>
      <RoundButton
        testID="gcall-mute"
        size="small"
        icon={muted ? 'mic-off' : 'mic'}
        label={t(muted ? 'call.unmute' : 'call.mute')}
        active={muted}
        onPress={() => store().toggleMute()}
      />
      <RoundButton
        testID="gcall-route"
        size="small"
        icon={face.icon}
        label={t(face.label)}
        active={route !== 'earpiece'}
        onPress={() => void store().setRoute(nextRoute(route, routes))}
      />
      <RoundButton
        testID="gcall-add"
        size="small"
        icon="person-add"
        label={t(addLabel)}
        disabled={full || noCandidates}
        onPress={onAddPeople}
      />
    </View>
  );
}

/**
 * The buttons that answer, leave or close the call, one set per phase. Actions that return a
 * promise are called with `void`, as nothing here waits for them: the row changes when the store's
 * phase does.
 */
function MainRow({ phase }: { phase: GroupCallPhase }) {
  const { t } = useT();
  if (phase === 'ringing') {
    return (
      <View style={styles.row}>
        <RoundButton testID="gcall-decline" icon="close" tone="destructive" label={t('call.decline')} onPress={() => void store().decline()} />
        <RoundButton testID="gcall-join" icon="call" tone="success" label={t('groupCall.join')} onPress={() => void store().accept()} />
      </View>
    );
  }
  // An ended call stays on screen until it's closed by hand, so that the final states of its
  // members can still be read.
  if (phase === 'ended') {
    return (
      <View style={styles.row}>
        <RoundButton testID="gcall-close" icon="close" label={t('common.close')} onPress={() => store().reset()} />
      </View>
    );
  }
  // Reached by both "joining" and "in-call", so the user can back out before the join has
  // finished.
  return (
    <View style={styles.row}>
      <RoundButton testID="gcall-leave" icon="call" rotate tone="destructive" label={t('groupCall.leave')} onPress={() => void store().leave()} />
    </View>
  );
}

/**
 * The scroll area takes the height left between the head and the button rows, so a long member
 * list scrolls and the buttons stay in place. The speaking ring has a fixed border width and
 * changes colour alone, which keeps tiles from moving. Its large radius makes it round at either
 * avatar size.
 */
const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    zIndex: SCREEN_Z_INDEX,
    alignItems: 'center',
    gap: Spacing.four,
    paddingHorizontal: Spacing.four,
  },
  head: { alignItems: 'center', gap: Spacing.two, marginTop: Spacing.five, alignSelf: 'stretch' },
  centred: { textAlign: 'center' },
  gridScroll: { flex: 1, alignSelf: 'stretch' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: Spacing.four },
  gridCompact: { gap: Spacing.two },
  tile: { alignItems: 'center', gap: Spacing.one },
  dim: { opacity: DIM_OPACITY },
  ring: { borderWidth: SPEAKING_RING, borderRadius: 999 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
});
