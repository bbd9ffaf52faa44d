/** The name the root component is registered under, and the app's display name. */
export const APP_NAME = 'Velmora';
