import type { AsyncOperation } from '@/store';
import { isSuccessReply } from './conventions';
import {
  type ApiClient,
  ReplyShapeError,
  apiClient,
  asRecordList,
  forMember,
  isOk,
} from './request';
import type { HistoryRow } from '@/wire/schemas';

export type { HistoryRow };

/** A page of the member's history, newest first, and where the next begins (null: no more). */
export type HistoryPage = { rows: HistoryRow[]; next: string | null };

const isId = (value: unknown) => typeof value === 'string' || typeof value === 'number';
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function rowOf(row: Record<string, unknown>): HistoryRow {
  const { Kind, Points, Balance, At, CID, VideoId } = row;
  if (
    typeof Kind !== 'string' ||
    !isNumber(Points) ||
    !isNumber(Balance) ||
    !isNumber(At) ||
    !(CID === null || isId(CID)) ||
    !(VideoId === null || typeof VideoId === 'string')
  ) {
    throw new ReplyShapeError('A history row is not one');
  }
  return { Kind, Points, Balance, At, CID, VideoId } as HistoryRow;
}

export function makeHistoryOperations(client: ApiClient) {
  const { urls } = client;

  /**
   * The page of the member's history before the cursor `before`, or the newest; undefined when
   * the server gave none (away, refused, or a reply of another shape).
   */
  const loadHistory =
    (before?: string): AsyncOperation<HistoryPage | undefined> =>
    async (_dispatch, _getState, member) => {
      const query = before === undefined ? '' : `?before=${encodeURIComponent(before)}`;
      try {
        const reply = await forMember(client, member).get(urls.HISTORY_URL + query);
        if (!isOk(reply)) return undefined;
        const decoded = client.readEnveloped(reply);
        if (!isSuccessReply(decoded)) return undefined;
        const next = decoded.Next;
        if (!(next === null || typeof next === 'string')) {
          throw new ReplyShapeError('The next page is named by no cursor');
        }
        return { rows: asRecordList(decoded.data, 'The history').map(rowOf), next };
      } catch {
        return undefined;
      }
    };

  return { loadHistory };
}

export const { loadHistory } = makeHistoryOperations(apiClient);
