import { SCREEN_HEIGHT } from './constants';

/** The box a campaign card draws its video's thumbnail in, in layout units. */
export const THUMBNAIL_BOX = { width: 100, height: 0.1 * SCREEN_HEIGHT };
