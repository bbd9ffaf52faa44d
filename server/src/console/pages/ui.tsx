/*
 * Holds the building blocks the console's pages share: the HTML document, the signed-in layout,
 * forms, links, charts and tables. A page wraps its content in Layout, which puts it into Document
 * and adds navigation, the sign-out form and the flash. The Frame passed down carries the CSRF
 * token that Layout and ActionForm place in their forms. Addresses are built from PREFIX, so pages
 * and routes share one root.
 */
import type { ReactNode } from 'react';

import type { Flash } from '../session';
import { PREFIX } from '../session';
import { count, time } from '../format';

export const ASSETS = `${PREFIX}/assets`;

/**
 * `as const` keeps the names as literal types, from which Section is derived: a new entry here
 * adds the link and widens the type at once.
 */
const SECTIONS = [
  ['overview', 'Overview', `${PREFIX}/`],
  ['members', 'Members', `${PREFIX}/members`],
  ['campaigns', 'Campaigns', `${PREFIX}/campaigns`],
  ['feedback', 'Feedback', `${PREFIX}/feedback`],
  ['books', 'Books', `${PREFIX}/books`],
  ['log', 'Operator log', `${PREFIX}/log`],
] as const;

export type Section = (typeof SECTIONS)[number][0];

/** What every page of a signed-in operator knows. */
export interface Frame {
  operator: string;
  csrfToken: string;
  /**
   * Present only on the page that follows an action; the session hands it out on a GET and clears
   * it then.
   */
  flash?: Flash;
}

/**
 * Chart assets load only when asked for. Deferred scripts run in document order once the page is
 * parsed, so uPlot must stay ahead of console.js.
 */
export function Document({
  title,
  charts = false,
  children,
}: {
  title: string;
  charts?: boolean;
  children: ReactNode;
}) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="light dark" />
        <title>{`${title} · Velmora console`}</title>
        <link rel="icon" href="data:," />
        <link rel="stylesheet" href={`${ASSETS}/console.css`} />
        {charts && (
          <>
            <link rel="stylesheet" href={`${ASSETS}/uPlot.min.css`} />
            <script src={`${ASSETS}/uPlot.iife.min.js`} defer />
            <script src={`${ASSETS}/console.js`} defer />
          </>
        )}
      </head>
      <body>{children}</body>
    </html>
  );
}

/**
 * `section` marks the current link in the navigation, and `title` serves as both the browser title
 * and the page's heading.
 */
export function Layout({
  frame,
  section,
  title,
  charts,
  children,
}: {
  frame: Frame;
  section: Section;
  title: string;
  charts?: boolean;
  children: ReactNode;
}) {
  return (
    <Document title={title} charts={charts}>
      <header className="top">
        <span className="brand">Velmora console</span>
        <nav aria-label="Sections">
          <ul>
            {SECTIONS.map(([name, label, href]) => (
              <li key={name}>
                <a href={href} aria-current={name === section ? 'page' : undefined}>
                  {label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <form method="post" action={`${PREFIX}/logout`} className="signout">
          <Csrf frame={frame} />
          <span>
            Signed in as <strong>{frame.operator}</strong>
          </span>
          <button type="submit">Sign out</button>
        </form>
      </header>
      <main>
        <h1>{title}</h1>
        {frame.flash && <FlashNote flash={frame.flash} />}
        {children}
      </main>
    </Document>
  );
}

/**
 * A refusal gets the role "alert", which screen readers announce at once; a success gets the
 * quieter "status".
 */
function FlashNote({ flash }: { flash: Flash }) {
  return (
    <p className={`flash ${flash.tone}`} role={flash.tone === 'refused' ? 'alert' : 'status'}>
      {flash.text}
    </p>
  );
}

export const Csrf = ({ frame }: { frame: Pick<Frame, 'csrfToken'> }) => (
  <input type="hidden" name="csrf" value={frame.csrfToken} />
);

/** A form for one action, with the reason the operator log keeps for it. */
export function ActionForm({
  frame,
  action,
  label,
  reason = 'required',
  danger = false,
  children,
}: {
  frame: Frame;
  action: string;
  label: string;
  reason?: 'required' | 'none';
  danger?: boolean;
  children?: ReactNode;
}) {
  // A page can hold several of these forms, so the field's id is made from the action's address to
  // keep each label tied to its own input. "/console/members/12/adjust" gives
  // "reason--console-members-12-adjust".
  const id = `reason-${action.replace(/\W+/g, '-')}`;
  return (
    <form method="post" action={action} className="action" aria-label={label}>
      <Csrf frame={frame} />
      {children}
      {reason === 'required' && (
        <label htmlFor={id}>
          Reason
          <input id={id} name="reason" required maxLength={500} autoComplete="off" />
        </label>
      )}
      <button type="submit" className={danger ? 'danger' : undefined}>
        {label}
      </button>
    </form>
  );
}

export const memberHref = (number: number | string) => `${PREFIX}/members/${number}`;
/**
 * The id is encoded so that a slash or question mark in it cannot change the path.
 */
export const campaignHref = (cid: string) => `${PREFIX}/campaigns/${encodeURIComponent(cid)}`;

/** A member by name, linked to their page; the UID never goes into an address. */
export function MemberLink({
  number,
  name,
}: {
  number: number | string | null;
  name: string | null;
}) {
  // Null and an empty name read the same, so a link keeps some text to click on. Without a number
  // there is no page to link to, and the name stands as plain text.
  const shown = name === null || name === '' ? '(no name)' : name;
  if (number === null) return <span>{shown}</span>;
  return <a href={memberHref(number)}>{shown}</a>;
}

export const CampaignLink = ({ cid }: { cid: string }) => (
  <a href={campaignHref(cid)}>
    <code>{cid}</code>
  </a>
);

/**
 * Timestamps may arrive as strings of milliseconds, hence Number before Date. Text that is not a
 * number would make toISOString throw, and with it the whole render.
 */
export const When = ({ at }: { at: number | string | null }) =>
  at === null ? null : <time dateTime={new Date(Number(at)).toISOString()}>{time(at)}</time>;

export const Count = ({ value }: { value: number | string | null }) => <>{count(value)}</>;

/** Links to the first page and to the next, when there is one. */
export function Pager({ first, next }: { first?: string; next?: string }) {
  // "Newest" is given when the reader has left the first page and "Older" when more may follow;
  // with neither, no empty navigation is left behind.
  if (!first && !next) return null;
  return (
    <nav aria-label="Pages" className="pager">
      {first && <a href={first}>Newest</a>}
      {next && <a href={next}>Older</a>}
    </nav>
  );
}

export interface ChartSeries {
  label: string;
  values: number[];
}

/**
 * A plot of counts over time, drawn by uPlot from the numbers in its data attribute; the same
 * numbers are in a table for screen readers, which skip the canvas.
 */
export function Chart({
  id,
  title,
  times,
  series,
  step,
}: {
  id: string;
  title: string;
  /** The start of each bucket, in ms. */
  times: number[];
  /**
   * Each series needs one value per entry of `times`, in the same order. Labels serve as React
   * keys, so they must differ within a chart.
   */
  series: ChartSeries[];
  step: 'hour' | 'day';
}) {
  // uPlot's time axis counts in seconds, so 1,700,000,000,000 ms becomes 1,700,000,000. The table
  // below keeps milliseconds, which is what time() is given elsewhere.
  const data = { step, x: times.map((ms) => ms / 1000), series };
  return (
    <figure className="chart" aria-labelledby={`${id}-title`}>
      <figcaption id={`${id}-title`}>{title}</figcaption>
      <div className="plot" data-chart={JSON.stringify(data)} aria-hidden="true" />
      <div className="visually-hidden">
        <table>
          <caption>{title}</caption>
          <thead>
            <tr>
              <th scope="col">{step === 'hour' ? 'Hour from' : 'Day from'}</th>
              {series.map((s) => (
                <th scope="col" key={s.label}>
                  {s.label}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {times.map((ms, i) => (
              <tr key={ms}>
                <th scope="row">{time(ms)}</th>
                {series.map((s) => (
                  <td key={s.label}>{count(s.values[i])}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </figure>
  );
}

/** A table of rows, or a sentence when there are none. */
export function Listing({
  caption,
  empty,
  head,
  children,
  rows,
}: {
  caption?: string;
  empty: string;
  head: ReactNode;
  children: ReactNode;
  rows: number;
}) {
  // The caller passes the count because the children are already rendered nodes. At zero the
  // caption and head are dropped too, so `empty` has to make sense by itself.
  if (rows === 0) return <p className="empty">{empty}</p>;
  return (
    <div className="scroll">
      <table>
        {caption && <caption>{caption}</caption>}
        <thead>{head}</thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}
