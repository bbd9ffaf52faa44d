import Feather from '@expo/vector-icons/Feather';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { fixed } from '@/theme/colors';
import { showAlert } from '@/platform/alert';
import { COLORS2, ImagesName, SCREEN_HEIGHT, SCREEN_WIDTH } from './constants';
import { MyText } from './MyText';
import { EMPTY_LINK_MESSAGE, videoIdFromLink } from './videoIdFromLink';

type Props = {
  videoSelected: (videoId: string) => void;
  /** A light colour: the texts keep the one that reads on light surfaces, in both palettes. */
  backgroundColor: string;
};

const HOW_TO: { title: string; lines: number; family?: string; size?: number; weight?: '600' }[] = [
  { title: 'How to add a Campaign', lines: 2, family: 'Bold', size: 17, weight: '600' },
  { title: 'Copy link of your video from youtube', lines: 1 },
  { title: 'Paste the link above', lines: 1 },
  { title: 'Select number of views and watch time for your video.', lines: 2 },
  { title: 'Click on add Campaign.', lines: 1 },
  {
    title:
      'Your campaign is created successfully and you can get all' +
      '\r' +
      ' information for your campaign in campaigns tab.',
    lines: 3,
  },
  {
    title: 'Completed Campaigns will be removed from Campaigns List after a week or more.',
    lines: 3,
    family: 'Bold',
  },
];

/** The field for a YouTube link or video ID, with its send button and the how-to. */
export function EnterVideoLink({ videoSelected, backgroundColor }: Props) {
  const [text, setText] = useState<string>();

  const send = () => {
    const videoId = videoIdFromLink(text);
    if (videoId === undefined) {
      showAlert(EMPTY_LINK_MESSAGE);
      return;
    }
    videoSelected(videoId);
  };

  return (
    <View style={[styles.panel, { backgroundColor }]}>
      <View>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder="Enter video Id or Youtube Link"
          placeholderTextColor={fixed.placeholder}
          accessibilityLabel="Enter video Id or Youtube Link"
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={send}
          style={styles.field}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          onPress={send}
          style={styles.send}
        >
          <Feather name="send" size={18} color={fixed.white} aria-hidden />
        </Pressable>
      </View>
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.howTo}>
        {HOW_TO.map(({ title, lines, family, size = 13, weight }) => (
          <MyText
            key={title}
            title={title}
            size={size}
            family={family}
            weight={weight}
            numberOfLines={lines}
            color={fixed.textOnLight}
            style={styles.step}
          />
        ))}
        <Image
          source={ImagesName.StepCampaign}
          resizeMode="stretch"
          style={[styles.picture, { backgroundColor }]}
          accessibilityIgnoresInvertColors
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { width: 0.85 * SCREEN_WIDTH, flex: 1, alignSelf: 'center', paddingTop: 20 },
  field: {
    height: 55,
    borderWidth: 1,
    borderColor: COLORS2.PrimaryRed,
    borderRadius: 10,
    paddingLeft: 12,
    paddingRight: 55,
    fontFamily: 'Roboto-Bold',
    fontSize: 18,
    color: fixed.black,
  },
  send: {
    position: 'absolute',
    right: 10,
    top: 10,
    width: 35,
    height: 35,
    borderRadius: 17.5,
    backgroundColor: COLORS2.PrimaryRed,
    alignItems: 'center',
    justifyContent: 'center',
    transform: [{ rotate: '40deg' }],
  },
  howTo: { paddingTop: 20, paddingBottom: 24 },
  step: { marginBottom: 8 },
  picture: { width: 0.8 * SCREEN_WIDTH, height: 0.25 * SCREEN_HEIGHT, marginTop: 30 },
});
