export { checkDaysLeft, getDateFormat } from './dates';
export { generateRandomString } from './generateRandomString';
export { getData, storeData, type TextStorage } from './storage';
export { pause } from './pause';
