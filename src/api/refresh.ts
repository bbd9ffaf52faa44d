import type { AsyncOperation } from '@/store';
import { makeAccountOperations } from './account';
import { makeCampaignOperations } from './campaigns';
import { type ApiClient, apiClient } from './request';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A pull to refresh: the campaign sync for `UID` and the balance refresh, as at start-up.
 * Completes once both have ended. A sync that ends without a result never settles, so each
 * operation also counts as ended once its requests are over and their replies handled; without
 * that the refresh indicator could spin for ever.
 */
export function makeRefreshOperation(client: ApiClient) {
  return (UID: string): AsyncOperation<void> =>
    async (dispatch) => {
      const exchanges: Promise<unknown>[] = [];
      const watch = <T>(exchange: Promise<T>) => {
        exchanges.push(exchange);
        return exchange;
      };
      const watched: ApiClient = {
        ...client,
        get: (url, options) => watch(client.get(url, options)),
        postEnvelope: (url, payload, options) => watch(client.postEnvelope(url, payload, options)),
      };
      const { SyncAllCampaign } = makeCampaignOperations(watched);
      const { getPoints } = makeAccountOperations(watched);
      const completions = [dispatch(SyncAllCampaign(UID)), dispatch(getPoints())];
      const exchangesOver = nextTask()
        .then(() => Promise.allSettled(exchanges))
        .then(nextTask);
      await Promise.allSettled(
        completions.map((completion) => Promise.race([completion, exchangesOver])),
      );
    };
}

export const refreshCampaigns = makeRefreshOperation(apiClient);
