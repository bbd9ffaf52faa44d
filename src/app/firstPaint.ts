/** The phone draws nothing before the app: there is no page to take over from. */
export function takeOverFirstPaint(): void {}
