import { fixed } from '@/theme/colors';
import { SCREEN_HEIGHT } from './constants';

/** The box a campaign card draws its video's thumbnail in, in layout units. */
export const THUMBNAIL_BOX = { width: 100, height: 0.1 * SCREEN_HEIGHT };

/** The thumbnail's frame: its box, rounded, grey where no picture is drawn. */
export const THUMBNAIL_FRAME = {
  ...THUMBNAIL_BOX,
  borderRadius: 10,
  overflow: 'hidden',
  backgroundColor: fixed.missingPicture,
} as const;
