import { act } from '@testing-library/react-native';

/** Lets icon fonts, the lists' deferred cell updates and the tab bar's timers land inside act. */
export const uiIdle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 80)));
