import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { FocusTrap } from '@/platform/focus';
import { fixed, ratingColors } from '@/theme/colors';
import { MAX_SUGGESTION_LENGTH, sendFeedback } from '@/api';
import { APP_STORE_ID } from '@/config';
import { openURL } from '@/platform/links';
import { addAppCount, batch, isUserRateUs, useAppDispatch } from '@/store';
import { SCREEN_WIDTH } from './constants';
import { CustomRatingBar } from './CustomRatingBar';
import { MyText } from './MyText';

/** The app's listing in the phone's app store; a browser is sent to the store's web page. */
export const STORE_LISTING = `market://details?id=${APP_STORE_ID}`;

type Props = {
  Email: string;
  UID: string;
  /** Given only by the Points screen, which closes the prompt through it. */
  closeFromPointsScreen?: () => void;
};

/**
 * The rate-us prompt. A host shows it by rendering it and hides it by no longer rendering it,
 * so every showing starts again at 5 stars with an empty suggestion. A rating never earns
 * anything: store policy forbids rewarded ratings.
 */
export function Rating({ Email, UID, closeFromPointsScreen }: Props) {
  const dispatch = useAppDispatch();
  const [rating, setRating] = useState(5);
  const [Message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  // One answer per showing: a second press can arrive before the host has taken the prompt away.
  const answered = useRef(false);
  const low = rating <= 3;

  const answer = () => {
    if (answered.current) return false;
    answered.current = true;
    return true;
  };

  const countAsRated = () => dispatch(batch(addAppCount(), isUserRateUs(true)));

  const chooseStars = (stars: number) => {
    if (answered.current) return;
    setRating(stars);
    if (stars < 4 || !answer()) return;
    openURL(STORE_LISTING).catch(() => undefined);
    closeFromPointsScreen?.();
    countAsRated();
  };

  // The controls stay disabled while the suggestion is on its way (the time limit bounds the
  // wait), so no second way out can count the answer twice.
  const submit = async () => {
    if (!answer()) return;
    setSending(true);
    await dispatch(sendFeedback({ Email, Message, Rating: rating, UID }));
    countAsRated();
    closeFromPointsScreen?.();
  };

  const cancel = () => {
    if (!answer()) return;
    closeFromPointsScreen?.();
    dispatch(addAppCount());
  };

  return (
    <Modal transparent visible animationType="fade" onRequestClose={cancel} aria-label="Rate Us">
      <View style={styles.cover}>
        <FocusTrap>
          <View style={[styles.box, { width: SCREEN_WIDTH * 0.83 }]}>
            <MyText title="Rate Us" size={20} color={fixed.black} weight="800" />
            <MyText
              title="How was your experience with us."
              size={15}
              color={fixed.black}
              numberOfLines={2}
              style={styles.question}
            />
            <CustomRatingBar rating={rating} setRating={chooseStars} disabled={sending} />
            {low ? (
              <TextInput
                multiline
                numberOfLines={3}
                placeholder="Write Suggestions"
                placeholderTextColor={ratingColors.placeholder}
                aria-label="Write Suggestions"
                value={Message}
                onChangeText={setMessage}
                editable={!sending}
                maxLength={MAX_SUGGESTION_LENGTH}
                textAlignVertical="top"
                style={styles.suggestion}
              />
            ) : null}
            <View style={styles.buttons}>
              <Pressable
                role="button"
                onPress={cancel}
                disabled={sending}
                aria-disabled={sending}
                style={styles.button}
              >
                <MyText title="Cancel" size={16} color={ratingColors.cancel} />
              </Pressable>
              {low ? (
                <Pressable
                  role="button"
                  onPress={submit}
                  disabled={sending}
                  aria-disabled={sending}
                  style={[styles.button, sending && styles.waiting]}
                >
                  <MyText title="Submit" size={16} color={ratingColors.submit} />
                </Pressable>
              ) : null}
            </View>
          </View>
        </FocusTrap>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  cover: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ratingColors.cover,
  },
  box: {
    backgroundColor: fixed.white,
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 10,
    alignItems: 'center',
  },
  question: { marginTop: 6 },
  suggestion: {
    alignSelf: 'stretch',
    minHeight: 80,
    borderWidth: 1,
    borderColor: ratingColors.placeholder,
    borderRadius: 8,
    padding: 8,
    color: fixed.black,
    fontSize: 15,
  },
  buttons: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  button: { paddingHorizontal: 8, paddingVertical: 10 },
  waiting: { opacity: 0.5 },
});
