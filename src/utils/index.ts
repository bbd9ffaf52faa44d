export { checkDaysLeft, getDateFormat, shortDateTime } from './dates';
export { generateRandomString } from './generateRandomString';
export { getData, storeData, type TextStorage } from './storage';
export { groupDigits, signedPoints } from './numbers';
export { pause } from './pause';
