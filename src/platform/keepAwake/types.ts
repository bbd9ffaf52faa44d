export interface KeepAwakeApi {
  /** Keeps the screen on while the calling component is shown. */
  useKeepAwake(): void;
}
