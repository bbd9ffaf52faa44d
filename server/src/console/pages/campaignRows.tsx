/*
 * Renders campaigns as a table for pages that may or may not know the owners. The rows themselves
 * decide whether there is an owner column, and Listing puts the caller's sentence in place of an
 * empty table.
 */
import type { CampaignRow } from '../../db/campaigns';
import { count, time } from '../format';
import { CampaignLink, Listing, MemberLink } from './ui';

type Listed = CampaignRow & { owner_number?: number | null; owner_name?: string | null };

/** Campaigns as rows of a table; with their owners when the rows name them. */
export function CampaignRows({ campaigns, empty }: { campaigns: Listed[]; empty: string }) {
  // Undefined means the query did not ask for owners, while null still counts as an answer and
  // keeps the column. One such row is enough to give the whole table the column, so head and cells
  // stay in step; a row without an owner then shows "(no name)" unlinked.
  const owners = campaigns.some((c) => c.owner_number !== undefined);
  return (
    <Listing
      empty={empty}
      rows={campaigns.length}
      head={
        <tr>
          <th scope="col">Campaign</th>
          {owners && <th scope="col">Owner</th>}
          <th scope="col">Video</th>
          <th scope="col">Status</th>
          <th scope="col">Delivered</th>
          <th scope="col">Watch time</th>
          <th scope="col">Cost</th>
          <th scope="col">Made</th>
        </tr>
      }
    >
      {campaigns.map((c) => (
        <tr key={c.cid}>
          <td>
            <CampaignLink cid={c.cid} />
          </td>
          {owners && (
            <td>
              <MemberLink number={c.owner_number ?? null} name={c.owner_name ?? null} />
            </td>
          )}
          <td>
            <code>{c.video_id}</code>
          </td>
          <td>{c.status}</td>
          <td className="number">
            {count(c.for_views - c.views_remaining)} of {count(c.for_views)}
          </td>
          <td className="number">{c.for_time} s</td>
          <td className="number">{count(c.for_points)}</td>
          <td>{time(c.created_at)}</td>
        </tr>
      ))}
    </Listing>
  );
}
