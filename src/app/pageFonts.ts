// The phone loads its fonts through expo-font (./fonts.ts); there is no page to ask for them.
export {};
