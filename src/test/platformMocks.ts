// The platform services that tests of the shell and its screens replace: their dialogs are not
// drawn, and what the app asks of them is recorded. Import this module before anything that
// loads those services.
jest.mock('@/platform/accountPicker', () => ({
  pick: jest.fn(),
  signedInWith: jest.fn(),
  signOut: jest.fn(async () => undefined),
  AccountPickerHost: () => null,
}));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('@/platform/links', () => ({
  canOpenURL: jest.fn(async () => true),
  openURL: jest.fn(async () => undefined),
  exitApp: jest.fn(),
  exitAppAndOpen: jest.fn(),
}));

export {};
