import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, StyleSheet, View } from 'react-native';

import { ratingColors } from '@/theme/colors';

const STARS = [1, 2, 3, 4, 5] as const;

type Props = {
  /** The selected number of stars, 1 to 5. */
  rating: number;
  /** Called with the number of the star pressed. */
  setRating: (stars: number) => void;
  disabled?: boolean;
};

/** The colour all five stars take at a rating. */
export function starColor(rating: number): string {
  const index = Math.min(Math.max(Math.round(rating), 1), STARS.length) - 1;
  return ratingColors.stars[index];
}

const starName = (stars: number) => (stars === 1 ? '1 star' : `${stars} stars`);

/** Five stars in a row, filled up to the rating and all in the rating's colour. */
export function CustomRatingBar({ rating, setRating, disabled = false }: Props) {
  const color = starColor(rating);
  return (
    <View style={styles.row}>
      {STARS.map((stars) => (
        <Pressable
          key={stars}
          role="button"
          aria-label={starName(stars)}
          aria-disabled={disabled}
          disabled={disabled}
          hitSlop={4}
          onPress={() => setRating(stars)}
          style={styles.star}
        >
          {/* AntDesign's outlined "staro" is gone from the icon set; FontAwesome has both forms. */}
          <FontAwesome
            name={stars <= rating ? 'star' : 'star-o'}
            size={30}
            color={color}
            aria-hidden
          />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', marginVertical: 14 },
  star: { paddingHorizontal: 4 },
});
