/*
 * Draws one campaign as a card of fixed height and offers to cancel it while it can be cancelled.
 * The lists call `cardOf`, which passes a campaign's fields one by one to the memoized card. The
 * card takes its texts, colour and progress from the helpers in `campaignCard`, and shows the
 * cancel button only when `isCancellable` agrees. The button keeps just a busy flag of its own;
 * the cancellation itself goes through the store, and the card shows whatever props come back.
 */
import Feather from '@expo/vector-icons/Feather';
import { useTheme } from '@react-navigation/native';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { cancelCampaign, unusedPoints, videoName } from '@/api';
import { showAlert } from '@/platform/alert';
import { type Campaign, useAppDispatch } from '@/store';
import { fixed } from '@/theme/colors';
import { groupDigits } from '@/utils';
import {
  type CardCampaign,
  deliveredCount,
  isCancellable,
  progressOf,
  statusColor,
  statusText,
} from './campaignCard';
import { COLORS2, SCREEN_HEIGHT, SCREEN_WIDTH } from './constants';
import { HorizontalBar } from './HorizontalBar';
import { MyText } from './MyText';
import { VideoThumbnail } from './VideoThumbnail';

/** Space a card takes in the list, margins included. */
export const CARD_ROW_HEIGHT = Math.round(0.15 * SCREEN_HEIGHT) + 16;

/**
 * The card's helpers need `CardCampaign`; `CID` is added because the cancellation is dispatched by
 * it, and `Title` because the card shows it when it is a non-empty string.
 */
type Props = CardCampaign & Pick<Campaign, 'CID' | 'Title'>;

/** The question before a cancellation, naming what comes back. */
export function cancelQuestion(campaign: Props): string {
  // A remainder below zero is shown as 0, so -2 gives "0 unused views" and never a negative
  // number.
  const views = Math.max(0, campaign.ViewsRemaining);
  // Only exactly 1 takes the singular: 1 gives "1 unused view", 0 and 2 give "views". The points
  // come from `unusedPoints`, which gets the campaign itself and not the clamped count above.
  return `Cancel your campaign for ${videoName(campaign)}? Its ${groupDigits(views)} unused view${
    views === 1 ? '' : 's'
  } come back to you as ${groupDigits(unusedPoints(campaign as Campaign))} points.`;
}

/** "Cancel" on a running campaign: asks first, then cancels it for its unused views. */
function CancelButton(campaign: Props) {
  const dispatch = useAppDispatch();
  const { colors } = useTheme();
  // True from the confirmation until the dispatched cancellation settles. It disables the button
  // meanwhile, so a second press cannot ask again and send another cancellation.
  const [busy, setBusy] = useState(false);
  // Pressing the button only opens the question. Nothing is dispatched until the destructive
  // answer is chosen, and "Keep it" has no handler, so it changes nothing.
  const ask = () =>
    showAlert('Cancel campaign', cancelQuestion(campaign), [
      { text: 'Keep it', style: 'cancel' },
      {
        text: 'Cancel campaign',
        style: 'destructive',
        onPress: () => {
          // Set before the dispatch, so the button is already disabled while the request runs.
          setBusy(true);
          // `finally` runs on success and on failure alike, so a cancellation that fails leaves a
          // button that can be pressed again.
          void dispatch(cancelCampaign(campaign.CID)).finally(() => setBusy(false));
        },
      },
    ]);
  return (
    <Pressable
      role="button"
      aria-label={`Cancel campaign for ${videoName(campaign)}`}
      aria-disabled={busy}
      disabled={busy}
      onPress={ask}
      hitSlop={6}
      style={({ pressed }) => [styles.cancel, (pressed || busy) && styles.pressed]}
    >
      <MyText title="Cancel" size={11} family="Bold" color={colors.text} />
    </Pressable>
  );
}

/**
 * One campaign: its video (and title, when YouTube gave one), views delivered of views
 * ordered, watch time, status and progress; a running one can be cancelled from here.
 */
function CampaignCard(campaign: Props) {
  const { colors, dark } = useTheme();
  // `Title` may be missing or empty, so it is checked below for being a non-empty string before a
  // line is spent on it. The thumbnail is keyed by `VideoId`, so another video in the same card
  // mounts a new thumbnail and keeps no state of the old one.
  const { VideoId, ForTime, ForViews, Title } = campaign;
  return (
    <View style={styles.row}>
      {/* Dark in the dark palette, where the card's texts take that palette's light colours. */}
      <View style={[styles.card, { backgroundColor: dark ? colors.primary : colors.card }]}>
        <View style={styles.top}>
          <VideoThumbnail key={VideoId} VideoId={VideoId} />
          <View style={styles.lines}>
            {typeof Title === 'string' && Title !== '' && (
              <MyText title={Title} size={13} family="Bold" weight="700" />
            )}
            <View style={styles.line}>
              <MyText title="Video ID:-" size={13} weight="600" />
              <MyText
                title={VideoId}
                size={15}
                family="Bold"
                weight="800"
                textAlign
                numberOfLines={2}
                style={styles.videoId}
              />
            </View>
            <View style={styles.line}>
              <Feather name="play" size={18} color={colors.text} aria-hidden />
              {/* One text, so the blank after the slash stays in every renderer. */}
              <MyText title={`${ForViews} / `} size={17} weight="600">
                <MyText title={deliveredCount(campaign)} size={17} family="Bold" weight="800" />
              </MyText>
              <View style={styles.spacer} />
              <Feather name="clock" size={20} color={colors.text} aria-hidden />
              <MyText title={ForTime} size={17} family="Bold" weight="800" style={styles.time} />
            </View>
            <View style={[styles.line, styles.status]}>
              {isCancellable(campaign) && <CancelButton {...campaign} />}
              <View style={styles.spacer} />
              <MyText title="Status:" size={11} color={colors.text} />
              <MyText
                title={statusText(campaign)}
                size={12}
                color={statusColor(campaign, dark)}
                style={styles.statusText}
              />
            </View>
          </View>
        </View>
        <View style={styles.bar}>
          <HorizontalBar
            fraction={progressOf(campaign)}
            color={COLORS2.PrimaryRed}
            width={0.8 * SCREEN_WIDTH}
            height={8}
            label="Views delivered"
          />
        </View>
      </View>
    </View>
  );
}

/**
 * `memo` compares the props one by one. This is why `cardOf` passes separate fields instead of the
 * campaign object: a new object with equal fields does not redraw the card, and a change in a
 * field that is not passed does not either. A field the card starts to use must be added to
 * `cardOf` as well.
 */
export const CampaignList = memo(CampaignCard);

/** The card of a campaign, handed exactly the five fields it shows. */
export const cardOf = ({
  CID,
  Title,
  VideoId,
  ForTime,
  ForViews,
  ViewsRemaining,
  Status,
}: Props) => (
  <CampaignList
    CID={CID}
    Title={Title}
    VideoId={VideoId}
    ForTime={ForTime}
    ForViews={ForViews}
    ViewsRemaining={ViewsRemaining}
    Status={Status}
  />
);

/**
 * The row's height must stay `CARD_ROW_HEIGHT`, since both lists compute positions from it. The
 * gap between cards is therefore padding inside the row: 8 above and 8 below make up the
 * constant's 16. At a screen height of 800 the row is 120 + 16 = 136 and the card gets 120.
 */
const styles = StyleSheet.create({
  row: {
    width: 0.95 * SCREEN_WIDTH,
    height: CARD_ROW_HEIGHT,
    alignSelf: 'center',
    paddingVertical: 8,
  },
  card: {
    flex: 1,
    borderRadius: 10,
    elevation: 8,
    shadowColor: fixed.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    paddingHorizontal: 10,
    justifyContent: 'space-evenly',
  },
  top: { flexDirection: 'row', alignItems: 'center' },
  lines: { flex: 1, marginLeft: 10, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center' },
  videoId: { flex: 1, marginLeft: 4 },
  spacer: { flex: 1 },
  time: { marginLeft: 4 },
  status: { justifyContent: 'flex-end' },
  cancel: { paddingVertical: 2, paddingRight: 8 },
  pressed: { opacity: 0.6 },
  statusText: { marginLeft: 4 },
  bar: { alignSelf: 'center' },
});
