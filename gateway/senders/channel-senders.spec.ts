import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  startPushChannelsStandIn,
  type PushChannelsStandIn,
  type StandInChannel,
} from '../../preview/server/push-channels-stand-in.ts';

import type { ChannelAlert, ChannelSender } from './channel-alert.ts';
import { FcmSender, parseServiceAccount } from './fcm.ts';
import { HonorSender } from './honor.ts';
import { HuaweiSender } from './huawei.ts';
import { OppoSender } from './oppo.ts';
import { VivoSender } from './vivo.ts';
import { XiaomiSender } from './xiaomi.ts';

const timeoutMs = 5000;

/** Each channel's sender, set up as an operator's config would set it up, against the stand-in. */
const SENDERS: Record<StandInChannel, (standIn: PushChannelsStandIn) => ChannelSender> = {
  huawei: ({ url, credentials }) =>
    new HuaweiSender({
      ...credentials.huawei,
      pushUrl: `${url}/huawei`,
      tokenUrl: `${url}/huawei/oauth2/v3/token`,
      timeoutMs,
    }),
  honor: ({ url, credentials }) =>
    new HonorSender({
      ...credentials.honor,
      importance: 'NORMAL',
      pushUrl: `${url}/honor`,
      tokenUrl: `${url}/honor/auth/token`,
      timeoutMs,
    }),
  xiaomi: ({ url, credentials }) => new XiaomiSender({ ...credentials.xiaomi, pushUrl: `${url}/xiaomi`, timeoutMs }),
  oppo: ({ url, credentials }) => new OppoSender({ ...credentials.oppo, pushUrl: `${url}/oppo`, timeoutMs }),
  vivo: ({ url, credentials }) =>
    new VivoSender({ ...credentials.vivo, classification: 1, pushUrl: `${url}/vivo`, timeoutMs }),
  fcm: ({ url, credentials }) =>
    new FcmSender({ account: parseServiceAccount(credentials.fcm.serviceAccount), pushUrl: `${url}/fcm`, timeoutMs }),
};

let nextId = 1;
function alertFor(
  token: string,
  texts: { title: string; body: string } = { title: '通知消息', body: '您有新的通知消息，请查看' },
): ChannelAlert {
  const notificationId = nextId++;
  return {
    token,
    ...texts,
    sound: true,
    notificationId,
    alertKey: `varnelle.stream.message@${notificationId}`,
    dedupeKey: `m-${notificationId}-${token}`,
    ttlSeconds: 86_400,
  };
}

describe.each(Object.keys(SENDERS) as StandInChannel[])('the %s sender against its stand-in', (channel) => {
  let standIn: PushChannelsStandIn;
  let sender: ChannelSender;
  beforeAll(async () => {
    standIn = await startPushChannelsStandIn();
    sender = SENDERS[channel](standIn);
  });
  afterAll(() => standIn.stop());

  it('delivers an alert the phone replaces by the app’s notification id, and whose tap hands the app its key', async () => {
    const alert = alertFor(`${channel}-phone-1`);
    expect(await sender.send(alert)).toEqual({ kind: 'sent' });
    expect(standIn.accepted.at(-1)).toMatchObject({
      channel,
      token: alert.token,
      title: alert.title,
      body: alert.body,
    });
    expect([String(alert.notificationId), alert.dedupeKey]).toContain(standIn.accepted.at(-1)?.replacementId);
    expect(standIn.accepted.at(-1)?.data).toMatchObject({ alertKey: alert.alertKey });
  });

  it('cuts a message’s own title and text to what the channel takes, instead of being refused', async () => {
    const long = {
      title: '床位使用率预警'.repeat(20),
      body: '本月住院床位使用率连续三日高于标准值，请及时查看并处理。'.repeat(40),
    };
    expect(await sender.send(alertFor(`${channel}-phone-long`, long))).toEqual({ kind: 'sent' });
    const delivered = standIn.accepted.at(-1);
    expect(delivered?.title.endsWith('…')).toBe(true);
    expect(long.title.startsWith(delivered?.title.slice(0, -1) ?? 'x')).toBe(true);
    expect(long.body.startsWith(delivered?.body.slice(0, -1) ?? 'x')).toBe(true);
  });

  it('says a token the channel no longer knows is gone', async () => {
    standIn.program(channel, `${channel}-gone`, ['gone']);
    expect(await sender.send(alertFor(`${channel}-gone`))).toMatchObject({ kind: 'token-gone' });
  });

  it('asks to retry later when the channel is busy, and delivers on the retry', async () => {
    standIn.program(channel, `${channel}-busy`, ['busy']);
    expect(await sender.send(alertFor(`${channel}-busy`))).toMatchObject({ kind: 'retry-later' });
    expect(await sender.send(alertFor(`${channel}-busy`))).toEqual({ kind: 'sent' });
  });

  it.runIf(channel !== 'xiaomi')('renews expired credentials once for all the alerts waiting on them', async () => {
    await sender.send(alertFor(`${channel}-warm`));
    const issued = standIn.tokensIssued[channel];
    standIn.expireAccessTokens(channel);
    const outcomes = await Promise.all([1, 2, 3].map((n) => sender.send(alertFor(`${channel}-renew-${n}`))));
    expect(outcomes).toEqual([{ kind: 'sent' }, { kind: 'sent' }, { kind: 'sent' }]);
    expect(standIn.tokensIssued[channel]).toBe(issued + 1);
  });
});

describe('daily allowances', () => {
  it.each(['xiaomi', 'oppo', 'vivo'] as const)(
    '%s: a spent allowance is given up for the day, not retried',
    async (channel) => {
      const standIn = await startPushChannelsStandIn();
      try {
        standIn.program(channel, 'capped-phone', ['quota']);
        expect(await SENDERS[channel](standIn).send(alertFor('capped-phone'))).toMatchObject({ kind: 'quota-spent' });
      } finally {
        await standIn.stop();
      }
    },
  );

  it('fcm: a quota answer backs off for as long as FCM says', async () => {
    const standIn = await startPushChannelsStandIn();
    try {
      standIn.program('fcm', 'busy-project', ['quota']);
      expect(await SENDERS.fcm(standIn).send(alertFor('busy-project'))).toMatchObject({
        kind: 'retry-later',
        retryAfterMs: 30_000,
      });
    } finally {
      await standIn.stop();
    }
  });
});

describe('credentials', () => {
  it.each([
    [
      'huawei',
      (s: PushChannelsStandIn) =>
        new HuaweiSender({
          ...s.credentials.huawei,
          clientSecret: 'wrong',
          pushUrl: `${s.url}/huawei`,
          tokenUrl: `${s.url}/huawei/oauth2/v3/token`,
          timeoutMs,
        }),
    ],
    [
      'oppo',
      (s: PushChannelsStandIn) =>
        new OppoSender({ ...s.credentials.oppo, masterSecret: 'wrong', pushUrl: `${s.url}/oppo`, timeoutMs }),
    ],
    [
      'vivo',
      (s: PushChannelsStandIn) =>
        new VivoSender({
          ...s.credentials.vivo,
          appSecret: 'wrong',
          classification: 1,
          pushUrl: `${s.url}/vivo`,
          timeoutMs,
        }),
    ],
    [
      'xiaomi',
      (s: PushChannelsStandIn) =>
        new XiaomiSender({ ...s.credentials.xiaomi, appSecret: 'wrong', pushUrl: `${s.url}/xiaomi`, timeoutMs }),
    ],
  ] as const)('%s: wrong credentials deliver nothing and never show the secret', async (_channel, make) => {
    const standIn = await startPushChannelsStandIn();
    try {
      const outcome = await make(standIn).send(alertFor('phone'));
      expect(outcome.kind).not.toBe('sent');
      expect(JSON.stringify(outcome)).not.toContain('wrong');
      expect(standIn.accepted).toEqual([]);
    } finally {
      await standIn.stop();
    }
  });

  it('vivo and OPPO sign with the time: a gateway clock far off is refused', async () => {
    const standIn = await startPushChannelsStandIn();
    try {
      const hourAhead = () => Date.now() + 3600_000;
      const vivo = new VivoSender(
        { ...standIn.credentials.vivo, classification: 1, pushUrl: `${standIn.url}/vivo`, timeoutMs },
        hourAhead,
      );
      const oppo = new OppoSender(
        { ...standIn.credentials.oppo, pushUrl: `${standIn.url}/oppo`, timeoutMs },
        hourAhead,
      );
      expect((await vivo.send(alertFor('phone'))).kind).toBe('retry-later');
      expect((await oppo.send(alertFor('phone'))).kind).toBe('retry-later');
      expect(standIn.accepted).toEqual([]);
    } finally {
      await standIn.stop();
    }
  });
});
