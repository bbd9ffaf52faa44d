/*
 * Lets timed animations run on the platform's native driver.
 */
import type { AnimationApi } from './types';

const animation = { USE_NATIVE_DRIVER: true } satisfies AnimationApi;

export const { USE_NATIVE_DRIVER } = animation;
