/**
 * Asks for the page's fonts as soon as the app's script runs. They are needed once the first
 * screen draws, after the script has run; asked for with the page instead (preloaded), they
 * would share a slow connection with the script and hold it back.
 */
document.fonts.forEach((face) => {
  if (face.status === 'unloaded') face.load().catch(() => undefined);
});
