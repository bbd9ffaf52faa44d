/*
 * Holds the two halves of ordering a campaign: choosing views and watch time, and sending the
 * order. The choice hook keeps the cost in step with the two values, and its result is handed to
 * the create hook. A press there first asks the player for the video's length and dispatches only
 * if the video is long enough.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';

import { campaignCost, createCampaign } from '@/api';
import { showAlert } from '@/platform/alert';
import type { VideoPlayerHandle } from '@/platform/player';
import { disableCampaignButton, useAppDispatch } from '@/store';
import { generateRandomString } from '@/utils';
import type { CloseMessage, SelectedCampaign } from './CampaignOptionModal';
import type { OptionField } from './campaignOptions';

export const VIDEO_TOO_SHORT = 'Selected Video Length is greater than video length';

/**
 * The one place a selection is built, so ForPoints cannot disagree with the two values it is
 * computed from.
 */
const withCost = (ForTime: number, ForViews: number): SelectedCampaign => ({
  ForTime,
  ForViews,
  ForPoints: campaignCost(ForTime, ForViews),
});

/** The chosen views and watch time with their cost, and the picker that changes one of them. */
export function useCampaignChoice() {
  const [selectedCampaign, setSelectedCampaign] = useState(() => withCost(45, 50));
  const [picker, setPicker] = useState<{ field: OptionField; shown: boolean }>({
    field: 'ForViews',
    shown: false,
  });

  const openPicker = (field: OptionField) => setPicker({ field, shown: true });

  const closePicker = ({ data }: CloseMessage) => {
    // A dismissed picker or an unchanged value leaves the selection object as it is.
    if (data.type === 'Submit' && data.value !== selectedCampaign[data.forValue]) {
      const next = { ...selectedCampaign, [data.forValue]: data.value };
      setSelectedCampaign(withCost(next.ForTime, next.ForViews));
    }
    // Only the shown flag changes; the field stays, so the picker keeps its content while it
    // closes.
    setPicker((before) => ({ ...before, shown: false }));
  };

  return { selectedCampaign, picker, openPicker, closePicker };
}

/**
 * Lets code that resumes after an await find out whether its component is still there. The effect
 * sets the flag again because React may run an effect's cleanup and setup more than once.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

type Order = {
  player: RefObject<VideoPlayerHandle | null>;
  videoSelected: string;
  UID: string;
  selectedCampaign: SelectedCampaign;
};

/** The create button's press: checks the video's length, then sends the campaign. */
export function useCreateCampaign({ player, videoSelected, UID, selectedCampaign }: Order) {
  const dispatch = useAppDispatch();
  const waitingForDuration = useRef(false);
  const mounted = useMounted();

  return async () => {
    const handle = player.current;
    if (!UID || videoSelected === undefined || !handle) return;
    // The lock is only set once the length is known; until then a second press is ignored.
    if (waitingForDuration.current) return;
    // The choice as it stood at the press is both checked and sent, even if another is picked
    // while the length is awaited.
    const order = selectedCampaign;
    waitingForDuration.current = true;
    let duration: number;
    try {
      duration = await handle.getDuration();
    } catch {
      // An unreadable length ends the press without a message; the finally block still runs, so
      // the next press can try again.
      return;
    } finally {
      waitingForDuration.current = false;
    }
    // The screen may have been left during the wait; no alert or order should follow then.
    if (!mounted.current) return;
    // A length equal to the watch time passes: 45 seconds of video are enough for 45.
    if (duration < order.ForTime) {
      showAlert(VIDEO_TOO_SHORT);
      return;
    }
    // Dispatched before the order, so the button is already locked when the request starts.
    dispatch(disableCampaignButton(true));
    dispatch(
      createCampaign({
        ForPoints: order.ForPoints,
        ForTime: order.ForTime,
        ForViews: order.ForViews,
        UID,
        VideoId: videoSelected,
        UniqueKey: generateRandomString(),
      }),
    );
  };
}
