import { useTheme } from '@react-navigation/native';
import { type ComponentType, useLayoutEffect, useRef } from 'react';

export type Mount = {
  name: string;
  /** The palette's primary colour when the component was first drawn. */
  primary: string;
};

const mounts: Mount[] = [];

/** Every logged mount since the last `clearMounts`, in order. */
export const mountLog = (): readonly Mount[] => mounts;

export function clearMounts() {
  mounts.length = 0;
}

/**
 * A module whose default component is the real one, logged whenever it is mounted. Meant for
 * `jest.mock(path, () => jest.requireActual('@/test/mountLog').withMountLog(name, jest.requireActual(path)))`.
 */
export function withMountLog<P extends object>(
  name: string,
  actual: { default: ComponentType<P> },
) {
  const Real = actual.default;
  function Logged(props: P) {
    const { colors } = useTheme();
    const firstPrimary = useRef(colors.primary);
    useLayoutEffect(() => {
      mounts.push({ name, primary: firstPrimary.current });
    }, []);
    return <Real {...props} />;
  }
  return { ...actual, __esModule: true, default: Logged };
}
