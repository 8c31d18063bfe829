/*
 * Tests the room server's signalling without a browser: a small WebSocket client sends and
 * receives the same protobuf messages as livekit-client, and no media flows. One server limited to
 * one room serves all the cases, each of which opens its clients with tokens signed here and
 * checks the answers as well as what other participants are told. The client keeps the messages it
 * receives, so a case can ask for one that has already arrived, or pass a starting index to accept
 * only later ones. A hook after each case waits for the room to empty, because participants left
 * behind would show up in the next case's join.
 */
import {
  AddTrackRequest,
  DisconnectReason,
  LeaveRequest_Action,
  ParticipantInfo_State,
  RequestResponse_Reason,
  SignalRequest,
  SignalResponse,
  TrackSource,
  TrackType,
  UpdateParticipantMetadata,
} from '@livekit/protocol';
import { AccessToken } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, PARTICIPANT_LIMITS, type RoomServer, startRoomServer } from './server.ts';
import { issueToken } from './tokens.ts';

const KEYS = { apiKey: 'chave-de-teste', apiSecret: 'segredo-de-teste-bem-comprido' };
const ROOM = 'clarivo';

let server: RoomServer;
/**
 * The validate endpoint is served on the same host and port as the WebSocket, so only the scheme
 * changes.
 */
let http: string;

beforeAll(async () => {
  // Naming the room makes the server refuse tokens for other rooms, which one of the token cases
  // relies on.
  server = await startRoomServer({ ...KEYS, room: ROOM });
  http = server.url.replace('ws://', 'http://');
});
afterAll(async () => {
  await server.close();
});
// Every case leaves the room empty for the next.
afterEach(async () => {
  // Closing a socket reaches the server with a delay, so this polls for up to 50 * 20 ms = 1
  // second. A case that forgets to close a client fails on the assertion below.
  for (let i = 0; i < 50 && server.stats().participants.length > 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(server.stats().participants).toEqual([]);
});

type Response = SignalResponse['message'];
/**
 * Maps each message kind to the type of its value, so that `next('join')` is typed as a join
 * response. The `& string` drops the undefined kind of an empty message.
 */
type ResponseMap = { [M in Response as M['case'] & string]: M['value'] };

/** A bare signalling client: what the browser's client sends, minus the media. */
class Signal {
  /**
   * In order of arrival, and never trimmed: a case takes the current length as a mark and later
   * searches from there.
   */
  readonly messages: Response[] = [];
  readonly ws: WebSocket;
  /**
   * Created in the constructor, so a close that happens before anyone awaits it is not missed.
   * Resolves with the WebSocket close code.
   */
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data: Buffer) => {
      this.messages.push(SignalResponse.fromBinary(new Uint8Array(data)).message);
      // splice(0) empties the list as it hands it over, so each waiter is woken once, and one that
      // goes back to waiting joins a fresh list.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
    // Node throws an "error" event that has no listener, which would bring down the test run
    // instead of one case.
    this.ws.on('error', () => {});
  }

  /**
   * Resolves once the upgrade is accepted. When the server refuses it, the rejection carries the
   * status as text ("HTTP 401"), and the token cases parse the number back out. The message
   * listener is attached in the constructor, before the socket opens, so a join sent straight away
   * is kept.
   */
  static async open(token: string, query = ''): Promise<Signal> {
    const signal = new Signal(`${server.url}/rtc?access_token=${token}&auto_subscribe=0&protocol=16${query}`);
    await new Promise<void>((resolve, reject) => {
      signal.ws.once('open', () => resolve());
      signal.ws.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
    });
    return signal;
  }

  send(message: SignalRequest['message']): void {
    this.ws.send(new SignalRequest({ message }).toBinary());
  }

  /** Waits for a message of a kind that passes the check (messages already received count). */
  async next<C extends keyof ResponseMap>(
    kind: C,
    check: (value: ResponseMap[C]) => boolean = () => true,
    from = 0,
  ): Promise<ResponseMap[C]> {
    const deadline = Date.now() + 5000;
    for (;;) {
      // Searches from the start index on every pass and does not remove what it finds. Two equal
      // calls return the same message, so a case that expects a second one needs a stricter check
      // or a later index.
      const found = this.messages
        .slice(from)
        .find((message) => message.case === kind && check(message.value as ResponseMap[C]));
      if (found) return found.value as ResponseMap[C];
      if (Date.now() > deadline) throw new Error(`no ${kind} message`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop even when no message comes, so that the deadline is looked at. Whichever
        // of the two resolves second has no effect.
        setTimeout(resolve, 100);
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * `extra` is spread last, so a case can add grants or replace any of the defaults.
 */
const token = (identity: string, extra: Partial<Parameters<typeof issueToken>[0]> = {}) =>
  issueToken({ ...KEYS, room: ROOM, identity, ...extra });

/**
 * Builds the token with the SDK directly, so that the secret, the grant and the lifetime can each
 * be wrong on their own. The API key stays right, so a wrong secret fails on the signature and not
 * on an unknown key.
 */
async function signedBy(secret: string, grant: object, ttl: number): Promise<string> {
  const at = new AccessToken(KEYS.apiKey, secret, { identity: 'alguem', ttl });
  at.addGrant(grant);
  return at.toJwt();
}

describe('access tokens', () => {
  // 401 is for a token that cannot be verified, 403 for one that verifies but does not grant
  // joining this room. The tokens are made by functions, so their lifetimes count from the moment
  // the case runs; a lifetime of -30 has already ended by then.
  it.each([
    ['a token signed with another secret', 401, () => signedBy('outro-segredo', { roomJoin: true, room: ROOM }, 60)],
    ['an expired token', 401, () => signedBy(KEYS.apiSecret, { roomJoin: true, room: ROOM }, -30)],
    ['a token for another room', 403, () => signedBy(KEYS.apiSecret, { roomJoin: true, room: 'outra-sala' }, 60)],
    ['a token without the join grant', 403, () => signedBy(KEYS.apiSecret, { room: ROOM }, 60)],
    ['garbage instead of a token', 401, async () => 'nao-e-um-jwt'],
    ['a valid token', 200, () => token('valido')],
  ])('%s: validate answers %i and the upgrade agrees', async (_name, status, make) => {
    const jwt = await make();
    const response = await fetch(`${http}/rtc/validate?access_token=${jwt}`);
    expect(response.status).toBe(status);
    // Turns both outcomes into a number that can be compared with validate's: an accepted upgrade
    // counts as 200 (on the wire it is 101), and a refusal gives its own status.
    const upgrade = await Signal.open(jwt).then(
      (signal) => {
        signal.close();
        return 200;
      },
      (error: Error) => Number(error.message.replace('HTTP ', '')),
    );
    expect(upgrade).toBe(status);
  });

  it('answers 404 on the single-connection path, so the client falls back to /rtc', async () => {
    const response = await fetch(`${http}/rtc/v1/validate?access_token=${await token('v1')}`);
    expect(response.status).toBe(404);
    const v1 = new WebSocket(`${server.url}/rtc/v1?access_token=${await token('v1b')}`);
    const refused = await new Promise<number>((resolve) => {
      v1.on('unexpected-response', (_request, res) => resolve(res.statusCode ?? 0));
      // Should the upgrade be accepted, this gives 101 and the assertion fails at once, where the
      // promise would otherwise stay pending until the timeout.
      v1.on('open', () => resolve(101));
    });
    v1.on('error', () => {});
    expect(refused).toBe(404);
  });
});

describe('signalling', () => {
  it('joins with what the client needs and shows others with increasing versions', async () => {
    const ana = await Signal.open(await token('ana', { name: 'Ana' }));
    const joined = await ana.next('join');
    expect(joined.serverInfo?.version).toBeTruthy();
    expect(joined.participant?.permission?.canPublish).toBe(true);
    expect(joined.participant?.identity).toBe('ana');
    expect(joined.participant?.name).toBe('Ana');
    expect(joined.room?.name).toBe(ROOM);
    expect(joined.otherParticipants).toEqual([]);

    const bia = await Signal.open(await token('bia'));
    const biaJoin = await bia.next('join');
    expect(biaJoin.otherParticipants.map((p) => p.identity)).toEqual(['ana']);
    // Keeps ana's first sight of bia, whose version is the baseline for the comparisons that
    // follow.
    const seen = await ana.next('update', (u) => u.participants.some((p) => p.identity === 'bia'));
    const first = seen.participants.find((p) => p.identity === 'bia');

    bia.send({
      case: 'updateMetadata',
      value: new UpdateParticipantMetadata({
        name: 'Bia',
        attributes: { discord: '123', assistindo: 'ana' },
        requestId: 7,
      }),
    });
    // The client waits for an update about itself before its promise resolves.
    const own = await bia.next('update', (u) => u.participants.some((p) => p.identity === 'bia' && p.name === 'Bia'));
    expect(own.participants[0]?.attributes).toEqual({ discord: '123', assistindo: 'ana' });
    const later = await ana.next('update', (u) => u.participants.some((p) => p.attributes.discord === '123'));
    // Each update about a participant must carry a higher version than the last, so that a client
    // can tell new state from old.
    expect(later.participants[0]?.version).toBeGreaterThan(first?.version ?? 0);

    // An empty value removes its key; keys not named stay.
    const mark = ana.messages.length;
    bia.send({
      case: 'updateMetadata',
      value: new UpdateParticipantMetadata({ name: 'Bia', attributes: { assistindo: '' }, requestId: 8 }),
    });
    // Without the mark, the update announcing bia's arrival would match at once, and its
    // attributes are not the ones expected here.
    const removed = await ana.next('update', (u) => u.participants.some((p) => p.identity === 'bia'), mark);
    expect(removed.participants[0]?.attributes).toEqual({ discord: '123' });

    // The leave message alone has to take bia out; her socket is not closed here. The others learn
    // of it from an update with the state DISCONNECTED, not from her missing in a list.
    bia.send({ case: 'leave', value: {} as never });
    const left = await ana.next('update', (u) =>
      u.participants.some((p) => p.identity === 'bia' && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    expect(left.participants[0]?.version).toBeGreaterThan(later.participants[0]?.version ?? 0);
    ana.close();
  });

  it('refuses attribute writes when the token does not allow them, as LiveKit does', async () => {
    const caio = await Signal.open(await token('caio', { canUpdateOwnMetadata: false }));
    await caio.next('join');
    caio.send({
      case: 'updateMetadata',
      value: new UpdateParticipantMetadata({ attributes: { discord: '1' }, requestId: 3 }),
    });
    const answer = await caio.next('requestResponse');
    // The answer repeats the request's id, which is how a client knows which of its requests was
    // refused.
    expect(answer.requestId).toBe(3);
    expect(answer.reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
    caio.close();
  });

  // Sizes in UTF-8 bytes, as LiveKit counts them: "é" is two.
  const wide = (bytes: number) => 'é'.repeat(bytes / 2);
  // The limits come from the server, so the cases follow when they change. They have to be
  // multiples of four for the sizes to be exact: each "é" takes two bytes, and a later case also
  // halves the attributes limit. Counting characters instead of bytes would let the oversized
  // values through, as they have about half as many characters as bytes.
  const { nameBytes, metadataBytes, attributesBytes } = PARTICIPANT_LIMITS;
  // For attributes the one-byte key shifts the sums: the first value makes limit + 1 bytes, just
  // over, and the second limit - 2 + 1 = limit - 1, the nearest size below that two-byte letters
  // allow.
  it.each([
    ['a name', { name: wide(nameBytes + 2) }, { name: wide(nameBytes) }],
    ['metadata', { metadata: wide(metadataBytes + 2) }, { metadata: wide(metadataBytes) }],
    // The key counts with its value.
    ['attributes', { attributes: { a: wide(attributesBytes) } }, { attributes: { a: wide(attributesBytes - 2) } }],
  ] as const)('refuses %s over the limit with LIMIT_EXCEEDED and relays one at the limit', async (_what, over, at) => {
    const ana = await Signal.open(await token('ana'));
    await ana.next('join');
    const bia = await Signal.open(await token('bia', { name: 'Bia' }));
    await bia.next('join');
    // Ana must have seen bia arrive before the mark is taken, or the arrival could be mistaken for
    // the relayed change.
    await ana.next('update', (u) => u.participants.some((p) => p.identity === 'bia'));
    const mark = ana.messages.length;
    // `over` is spread after the name, so in the name case the long name replaces "Bia".
    bia.send({ case: 'updateMetadata', value: new UpdateParticipantMetadata({ name: 'Bia', ...over, requestId: 4 }) });
    const refused = await bia.next('requestResponse', (r) => r.requestId === 4);
    expect(refused.reason).toBe(RequestResponse_Reason.LIMIT_EXCEEDED);
    bia.send({ case: 'updateMetadata', value: new UpdateParticipantMetadata({ name: 'Bia', ...at, requestId: 5 }) });
    expect((await bia.next('requestResponse', (r) => r.requestId === 5)).reason).toBe(RequestResponse_Reason.OK);
    // The first update after the mark has to be the accepted one. Had the refused change been
    // relayed as well, it would come first and the comparison below would fail.
    const relayed = await ana.next('update', (u) => u.participants.some((p) => p.identity === 'bia'), mark);
    const seen = relayed.participants.find((p) => p.identity === 'bia');
    // Fields the case does not change must still have their starting values.
    const expected = { name: 'Bia', metadata: '', attributes: {}, ...at };
    expect({ name: seen?.name, metadata: seen?.metadata, attributes: seen?.attributes }).toEqual(expected);
    ana.close();
    bia.close();
  });

  it('counts the attributes a participant already has: an update that would take them over the limit is refused', async () => {
    const bia = await Signal.open(await token('bia'));
    await bia.next('join');
    // Each attribute takes limit / 2 + 1 bytes with its key. One fits, but two make limit + 2, so
    // the second request is refused only if the stored attribute is counted along with the new
    // one.
    const half = wide(attributesBytes / 2);
    bia.send({
      case: 'updateMetadata',
      value: new UpdateParticipantMetadata({ attributes: { a: half }, requestId: 1 }),
    });
    expect((await bia.next('requestResponse', (r) => r.requestId === 1)).reason).toBe(RequestResponse_Reason.OK);
    bia.send({
      case: 'updateMetadata',
      value: new UpdateParticipantMetadata({ attributes: { b: half }, requestId: 2 }),
    });
    expect((await bia.next('requestResponse', (r) => r.requestId === 2)).reason).toBe(
      RequestResponse_Reason.LIMIT_EXCEEDED,
    );
    // Removing the first makes room for the second.
    bia.send({
      case: 'updateMetadata',
      value: new UpdateParticipantMetadata({ attributes: { a: '', b: half }, requestId: 3 }),
    });
    expect((await bia.next('requestResponse', (r) => r.requestId === 3)).reason).toBe(RequestResponse_Reason.OK);
    bia.close();
  });

  it.each([
    ['a screen share when the token allows only the camera', [TrackSource.CAMERA], true, 'requestResponse'],
    ['a screen share when the token allows screen shares', [TrackSource.SCREEN_SHARE], true, 'trackPublished'],
    ['anything when the token forbids publishing', [], false, 'requestResponse'],
  ] as const)('publishing %s is answered with %s', async (_name, sources, canPublish, answer) => {
    // The token is built with the SDK because these cases set the list of sources that may be
    // published.
    const at = new AccessToken(KEYS.apiKey, KEYS.apiSecret, { identity: 'joana' });
    at.addGrant({ roomJoin: true, room: ROOM, canPublish, canPublishSources: [...sources] as never });
    const joana = await Signal.open(await at.toJwt());
    await joana.next('join');
    joana.send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid: 'tela',
        name: 'screen',
        type: TrackType.VIDEO,
        source: TrackSource.SCREEN_SHARE,
      }),
    });
    // The server answers the announcement of a track by itself, so no media is needed: either a
    // track with a sid or a refusal.
    if (answer === 'trackPublished') expect((await joana.next('trackPublished')).track?.sid).toMatch(/^TR_/);
    else expect((await joana.next('requestResponse')).reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
    joana.close();
  });

  it('answers pings, and meets a resume attempt with a request to join again', async () => {
    const duda = await Signal.open(await token('duda'));
    await duda.next('join');
    // The protocol has two pings: a plain one answered by "pong", and a request whose timestamp
    // must come back unchanged, so that the client can work out the round trip from it.
    duda.send({ case: 'ping', value: 1n });
    await duda.next('pong');
    duda.send({ case: 'pingReq', value: { timestamp: 42n, rtt: 0n } as never });
    const pong = await duda.next('pongResp');
    expect(pong.lastPingTimestamp).toBe(42n);
    duda.close();

    // The upgrade itself is accepted; the refusal comes as a leave message whose action tells the
    // client to make a full new connection. The server then closes the socket, as the test only
    // waits for it.
    const resume = await Signal.open(await token('duda'), '&reconnect=1&sid=PA_antigo');
    const leave = await resume.next('leave');
    expect(leave.action).toBe(LeaveRequest_Action.RECONNECT);
    await resume.closed;
  });

  it('a second connection with the same identity pushes the first out', async () => {
    const first = await Signal.open(await token('eva'));
    await first.next('join');
    const watcher = await Signal.open(await token('fabio'));
    await watcher.next('join');
    const second = await Signal.open(await token('eva'));
    await second.next('join');
    const leave = await first.next('leave');
    expect(leave.reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    expect(leave.action).toBe(LeaveRequest_Action.DISCONNECT);
    // The test does not close the first socket, so this resolves only if the server does.
    await first.closed;
    const eva = server.stats().participants.filter((p) => p.identity === 'eva');
    // Removing the first connection must not take the second one's entry with it, as both have the
    // same identity.
    expect(eva).toHaveLength(1);
    second.close();
    watcher.close();
  });

  it('survives garbage and oversized messages; the others go on', async () => {
    const gil = await Signal.open(await token('gil'));
    await gil.next('join');
    const bad = await Signal.open(await token('hugo'));
    await bad.next('join');
    const before = server.stats().badMessages;

    bad.ws.send(Buffer.from([0xff, 0xff, 0xff, 0x01, 0x02]));
    bad.ws.send('{"not": "protobuf"}');
    // Messages on one WebSocket arrive in order, so the pong shows that the connection outlived
    // the two bad ones and that the server had got past them before the counter is read.
    bad.send({ case: 'ping', value: 2n });
    await bad.next('pong');
    expect(server.stats().badMessages).toBeGreaterThanOrEqual(before + 2);

    bad.ws.send(Buffer.alloc(MAX_MESSAGE_BYTES + 1024, 7));
    // 1009 is the standard WebSocket close code for a message that is too big. Unlike garbage, an
    // oversized message costs the sender its connection.
    expect(await bad.closed).toBe(1009);
    // State 3 is DISCONNECTED. The check is needed because the update about hugo's arrival is also
    // among gil's messages.
    await gil.next('update', (u) => u.participants.some((p) => p.identity === 'hugo' && p.state === 3));

    gil.send({ case: 'ping', value: 3n });
    // Starts at the current end of the list, so only a pong that arrives after this ping counts.
    await gil.next('pong', (value) => value > 0n, gil.messages.length);
    const newcomer = await Signal.open(await token('iris'));
    expect((await newcomer.next('join')).otherParticipants.map((p) => p.identity)).toContain('gil');
    newcomer.close();
    gil.close();
  });
});
