import { randomPassPhrase } from '@/config/randomPassPhrase';
import type { Campaign, UserInfo } from '@/store/types';
import { type EnvelopeCodec, makeEnvelopeCodec } from '@/wire/envelopeCodec';
import {
  type ScriptedResponder,
  type TrackedFetch,
  makeTrackedFetch,
  outcomeOf,
  scriptedClient,
  startScriptedResponder,
} from './scriptedResponder';

/** The member the api tests sign in as. */
export const ANN: UserInfo = {
  Email: 'ann@example.com',
  ImageUrl: 'asd',
  Points: 0,
  UID: 'u-ann',
  UserName: 'Ann',
};

/** A running campaign as the server lists it, with the given members changed. */
export const campaignRecord = (changes: Partial<Campaign> = {}): Campaign => ({
  CID: 'c1',
  DateCreated: '2025-06-01T10:00:00.000Z',
  ForPoints: 2340,
  ForTime: 45,
  ForViews: 50,
  VideoId: 'dQw4w9WgXcQ',
  Status: 'Active',
  ViewsRemaining: 50,
  ...changes,
});

/**
 * A scripted responder and a tracked fetch for each test of the block it is called in, started
 * before and closed after every test, with an envelope under a pass phrase of the block's own.
 * `responder` and `tracked` always stand for those of the test that is running.
 */
export function scriptedExchange() {
  let now: { responder: ScriptedResponder; tracked: TrackedFetch } | undefined;
  beforeEach(async () => {
    now = { responder: await startScriptedResponder(), tracked: makeTrackedFetch() };
  });
  afterEach(async () => {
    // Closing twice is harmless, so a test may close its responder to see a refused connection.
    await now?.responder.close();
    now = undefined;
  });
  const current = () => {
    if (!now) throw new Error('The scripted responder runs only while a test does');
    return now;
  };

  const responder: ScriptedResponder = {
    get url() {
      return current().responder.url;
    },
    get requests() {
      return current().responder.requests;
    },
    script: (...replies) => current().responder.script(...replies),
    close: () => current().responder.close(),
  };
  const tracked: TrackedFetch = {
    fetch: (input, init) => current().tracked.fetch(input, init),
    get calls() {
      return current().tracked.calls;
    },
    idle: () => current().tracked.idle(),
  };
  const codec = makeEnvelopeCodec(randomPassPhrase());

  return {
    responder,
    tracked,
    codec,
    /** An envelope under another pass phrase, which the client cannot open. */
    foreign: makeEnvelopeCodec(randomPassPhrase()),
    sealed: (value: unknown, sealer: EnvelopeCodec = codec) => ({ data: sealer.encodeData(value) }),
    /** A client of the responder that gives up after 200 ms. */
    client: () => scriptedClient(responder, tracked, codec),
    /** How a completion stands once the test's exchanges are over. */
    run: <T>(completion: Promise<T>) => outcomeOf(completion, tracked.idle),
  };
}
