import { type ComponentType, lazy, Suspense } from 'react';

// A browser downloads the bundle: the builder, the Points screen and the player come in pieces
// of their own when their tab first opens, so the first screen waits for none of them.
function loadedWhenShown(load: () => Promise<{ default: ComponentType }>): ComponentType {
  const Screen = lazy(load);
  return function WhenShown() {
    return (
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    );
  };
}

export const CreateCampaignComponent = loadedWhenShown(
  () => import('@/components/CreateCampaignComponent'),
);
export const PointsScreen = loadedWhenShown(() => import('@/screens/PointsScreen'));
export const ViewsScreen = loadedWhenShown(() => import('@/screens/ViewsScreen'));
