export interface AnimationApi {
  /** Whether timed animations may be handed to the platform's native driver. */
  USE_NATIVE_DRIVER: boolean;
}
