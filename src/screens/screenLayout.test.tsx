import '@/test/platformMocks';

import { act, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { APP_HEADER } from '@/components';
import CreateCampaignComponent from '@/components/CreateCampaignComponent';
import type { RootState } from '@/store';
import { renderWithProviders } from '@/test/renderWithProviders';
import CampaignScreen from './CampaignScreen';
import PointsScreen from './PointsScreen';
import ViewsScreen from './ViewsScreen';

jest.mock('@/platform/player', () => ({
  VideoPlayer: jest.requireActual('@/platform/player/SimulatedPlayer').SimulatedPlayer,
}));
jest.mock('@/platform/keepAwake', () => ({ useKeepAwake: jest.fn() }));

// An edge-to-edge phone: the app draws under a status bar and a gesture bar.
const EDGE_TO_EDGE = { top: 36, left: 0, right: 0, bottom: 24 };
const NO_INSETS = { top: 0, left: 0, right: 0, bottom: 0 };

type Element = ReturnType<typeof screen.getByText>;

const member = {
  Email: 'layout@example.com',
  ImageUrl: 'asd',
  Points: 100,
  UID: 'u-layout',
  UserName: 'layout@example.com',
};

const topOf = (style: Record<string, unknown>) =>
  Number(style.marginTop ?? style.marginVertical ?? style.margin ?? 0) +
  Number(style.paddingTop ?? style.paddingVertical ?? style.padding ?? 0) +
  (style.position === 'absolute' ? Number(style.top ?? 0) : 0);

/** How far below the top of its screen an element starts, from its ancestors' margins and paddings. */
function offsetFromTop(element: Element): number {
  let offset = 0;
  for (let node: Element | null = element; node; node = node.parent) {
    if (typeof node.type !== 'string') continue;
    // A scroll view's content starts after the padding of its content container as well.
    for (const style of [node.props.style, node.props.contentContainerStyle]) {
      offset += topOf(StyleSheet.flatten(style) ?? {});
    }
  }
  return offset;
}

/** The nearest drawn element around `element`. */
function hostParent(element: Element): Element {
  let node = element.parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  if (!node) throw new Error('no drawn element around it');
  return node;
}

const headerBottom = () => {
  const bar = StyleSheet.flatten(screen.getByTestId('app-header').props.style);
  return Number(bar.top) + Number(bar.height);
};

async function open(ui: ReactElement, insets: typeof NO_INSETS, state: Partial<RootState>) {
  const view = await renderWithProviders(ui, {
    insets,
    preloadedState: { isNewUser: false, userInfo: member, points: 100, ...state },
  });
  // The icon font settles after the first render.
  await act(async () => undefined);
  return view;
}

describe.each<[string, () => ReactElement, string, Partial<RootState>]>([
  ['the Campaigns screen', () => <CampaignScreen />, 'No Campaigns Yet', {}],
  ['the Create Campaign tab', () => <CreateCampaignComponent />, 'How to add a Campaign', {}],
  ['the Points screen', () => <PointsScreen />, 'Leave Feedback', {}],
  [
    'the watch screen',
    () => <ViewsScreen />,
    'AutoPlay',
    { videos: [{ CID: 'c-1', VideoId: 'abcdefghijk', ForTime: 45 }] },
  ],
])('%s under an edge-to-edge status bar', (_, ui, firstContent, state) => {
  test('starts its content below the header, which grows by the inset', async () => {
    const flat = await open(ui(), NO_INSETS, state);
    const before = offsetFromTop(screen.getByText(firstContent));
    expect(headerBottom()).toBe(APP_HEADER);
    flat.unmount();

    await open(ui(), EDGE_TO_EDGE, state);
    expect(headerBottom()).toBe(APP_HEADER + EDGE_TO_EDGE.top);
    const after = offsetFromTop(screen.getByText(firstContent));
    expect(after).toBe(before + EDGE_TO_EDGE.top);
    expect(after).toBeGreaterThanOrEqual(headerBottom());
  });
});

test('the watch screen keeps its close icon above the gesture bar', async () => {
  await open(<ViewsScreen />, EDGE_TO_EDGE, {
    videos: [{ CID: 'c-1', VideoId: 'abcdefghijk', ForTime: 45 }],
  });
  const bar = StyleSheet.flatten(
    hostParent(screen.getByRole('button', { name: 'Close' })).props.style,
  );
  expect(bar).toMatchObject({
    height: 40 + EDGE_TO_EDGE.bottom,
    paddingBottom: EDGE_TO_EDGE.bottom,
  });
});
