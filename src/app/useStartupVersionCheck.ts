import { useEffect } from 'react';

import { needUpdate } from '@/api';
import { showAlert } from '@/platform/alert';
import { exitAppAndOpen } from '@/platform/links';

/** Once per mount: asks whether a newer version is required and, if so, blocks with a dialog. */
export function useStartupVersionCheck() {
  useEffect(() => {
    needUpdate().then((answer) => {
      if (!answer?.isNeeded) return;
      showAlert(
        'Update Found',
        'You will have to update your app to the latest version to continue using.',
        [{ text: 'Update', onPress: () => exitAppAndOpen(answer.storeUrl) }],
        { cancelable: false },
      );
    });
  }, []);
}
