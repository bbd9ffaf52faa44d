/** The widest the app is drawn in a browser, so it keeps a phone's proportions. */
export const PHONE_COLUMN_WIDTH = 480;
