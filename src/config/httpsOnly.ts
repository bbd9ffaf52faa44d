/**
 * Whether the servers must be reached over https. A release build for the phone allows no
 * clear-text traffic (its manifest), so an http address there could only fail at every request;
 * a development build may use http (see docs/phone.md).
 */
export const HTTPS_ONLY: boolean = !__DEV__;
