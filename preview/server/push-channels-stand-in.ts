// Stand-ins for the phone makers' push services and FCM on loopback, for the gateway's tests, its
// benchmark and the simulator. Each channel lives under a path of its own (`/huawei`, `/honor`,
// `/xiaomi`, `/oppo`, `/vivo`, `/fcm`) and checks what its real service checks where the gateway
// relies on it: the access token and its expiry, the signatures with their timestamp window, the
// app secret header, the sizes and lengths of what is sent. Its answers carry the channels' own
// codes; a test asks for a refusal per token (`program`). Every accepted alert goes to `onAlert`.
import { createHash, generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The names are also the first path segment of a request, the keys of the credentials and
 * counters, and the index into `RULES`; a new channel must be added to the pattern in the request
 * listener too.
 */
export type StandInChannel = 'huawei' | 'honor' | 'xiaomi' | 'oppo' | 'vivo' | 'fcm';

/** A refusal a test asks for: the token gone, the daily allowance spent, the service busy. */
export type StandInCondition = 'gone' | 'quota' | 'busy';

/**
 * One shape for all channels: each channel's rules map their own field names to it once the
 * request has passed their checks.
 */
export interface AcceptedAlert {
  channel: StandInChannel;
  token: string;
  title: string;
  body: string;
  /** What the phone replaces a notification by (notify id, tag, message id). */
  replacementId: string;
  /** The string pairs the app is handed when the user taps the notification (its launch intent's extras). */
  data: Record<string, string>;
}

export interface StandInCredentials {
  huawei: { appId: string; clientSecret: string };
  honor: { appId: string; clientId: string; clientSecret: string };
  xiaomi: { appSecret: string; packageName: string };
  oppo: { appKey: string; masterSecret: string };
  vivo: { appId: string; appKey: string; appSecret: string };
  /** The service account file's text, its `token_uri` pointing at the stand-in. */
  fcm: { serviceAccount: string; projectId: string };
}

export interface PushChannelsStandIn {
  /** `http://127.0.0.1:PORT`; a channel's base address is this plus `/<channel>`. */
  readonly url: string;
  readonly credentials: StandInCredentials;
  /** Every accepted alert, in order. */
  readonly accepted: readonly AcceptedAlert[];
  /** How many access tokens each channel issued. */
  readonly tokensIssued: Readonly<Record<StandInChannel, number>>;
  /** The next answers for a token; once they are used up the token is accepted again. */
  program(channel: StandInChannel, token: string, conditions: readonly StandInCondition[]): void;
  /** Every access token the channel issued so far stops being valid, as at the end of its lifetime. */
  expireAccessTokens(channel: StandInChannel): void;
  stop(): Promise<void>;
}

/**
 * `port` defaults to one the system picks. `now` replaces the clock behind the timestamp and
 * assertion checks, so a test can move time. `onAlert` runs before the sender gets its answer.
 */
export interface PushChannelsStandInOptions {
  onAlert?: (alert: AcceptedAlert) => void;
  port?: number;
  now?: () => number;
}

/**
 * The request as a channel's rules see it: the body has been read to its end, so the rules can
 * work without waiting.
 */
interface Received {
  channel: StandInChannel;
  /** The path below the channel's prefix. */
  path: string;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * `headers` are added to the JSON content type and win over it if they name the same header.
 */
interface Reply {
  status: number;
  json: unknown;
  headers?: Record<string, string>;
}

/** What every channel's rules may use of the stand-in. */
interface Context {
  now(): number;
  credentials: StandInCredentials;
  fcmPublicKey: KeyObject;
  issue(channel: StandInChannel): string;
  isLive(channel: StandInChannel, accessToken: string | undefined): boolean;
  condition(channel: StandInChannel, token: string): StandInCondition | undefined;
  accept(alert: AcceptedAlert): void;
}

/** Signed requests (OPPO, vivo) must be this close to the service's clock. */
const TIMESTAMP_WINDOW_MS = 10 * 60_000;

/**
 * The order matters: the server listens first because the FCM service account must contain the
 * port. The request listener is attached last, but nothing is awaited in between, so no request
 * can arrive before it is there.
 */
export async function startPushChannelsStandIn(options: PushChannelsStandInOptions = {}): Promise<PushChannelsStandIn> {
  const now = options.now ?? Date.now;
  // The private half goes into the service account text and the public half into the context, so
  // only an assertion signed with this start's account is accepted.
  const fcmKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const accepted: AcceptedAlert[] = [];
  const tokensIssued: Record<StandInChannel, number> = { huawei: 0, honor: 0, xiaomi: 0, oppo: 0, vivo: 0, fcm: 0 };
  // Access token to the channel it was issued for. Presence here is what makes a token valid; no
  // expiry time is stored.
  const liveTokens = new Map<string, StandInChannel>();
  // Refusals still to be given, keyed by channel and device token together, so the same token text
  // on two channels is programmed separately.
  const programs = new Map<string, StandInCondition[]>();
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // 16 random bytes give 32 hexadecimal characters; the app keys below keep the first 12.
  const secret = () => randomBytes(16).toString('hex');

  const credentials: StandInCredentials = {
    huawei: { appId: '100000001', clientSecret: secret() },
    honor: { appId: '104000001', clientId: 'honor-client', clientSecret: secret() },
    xiaomi: { appSecret: secret(), packageName: 'com.varnelle.mobile' },
    oppo: { appKey: secret().slice(0, 12), masterSecret: secret() },
    vivo: { appId: '10001', appKey: secret().slice(0, 12), appSecret: secret() },
    fcm: {
      projectId: 'varnelle-stand-in',
      serviceAccount: JSON.stringify({
        type: 'service_account',
        project_id: 'varnelle-stand-in',
        client_email: 'gateway@varnelle-stand-in.iam.gserviceaccount.com',
        private_key: fcmKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${url}/fcm/token`,
      }),
    },
  };

  // The rules reach the maps and counters only through these functions, so what counts as a live
  // token or a pending refusal is decided here alone.
  const context: Context = {
    now,
    credentials,
    fcmPublicKey: fcmKeys.publicKey,
    // The lifetimes named in the token replies are only told to the client: a token issued here
    // stays live until `expireAccessTokens` removes it.
    issue(channel) {
      const token = `${channel}-${secret()}`;
      liveTokens.set(token, channel);
      tokensIssued[channel] += 1;
      return token;
    },
    // A missing header arrives as undefined and is never live; a token of another channel fails
    // the comparison as well.
    isLive: (channel, token) => token !== undefined && liveTokens.get(token) === channel,
    // Each call uses up one programmed answer, so the rules ask once per request and only after
    // their payload checks: a malformed request consumes nothing. With `['busy', 'gone']`
    // programmed, the first valid send is told busy, the second gone, and the third gets undefined
    // and is accepted.
    condition: (channel, token) => programs.get(`${channel} ${token}`)?.shift(),
    // Recorded before the callback runs, so a listener that looks at `accepted` finds the alert
    // already there.
    accept(alert) {
      accepted.push(alert);
      options.onAlert?.(alert);
    },
  };

  server.on('request', (request, response) => {
    // The pieces are joined as bytes and decoded once, since a character of several bytes may be
    // split between two chunks.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // `/huawei/oauth2/v3/token` gives channel `huawei` and path `/oauth2/v3/token`; a bare
      // `/huawei` does not match and gets 404. A query string would stay in the path and fail the
      // exact comparisons in the rules.
      const match = /^\/(huawei|honor|xiaomi|oppo|vivo|fcm)(\/.*)$/.exec(request.url ?? '');
      const reply: Reply =
        match === null || request.method !== 'POST'
          ? { status: 404, json: { error: 'no such endpoint' } }
          : RULES[match[1] as StandInChannel](
              {
                channel: match[1] as StandInChannel,
                path: match[2] ?? '',
                headers: request.headers,
                text: Buffer.concat(chunks).toString('utf8'),
              },
              context,
            );
      // The rules return a value instead of writing to the response, so each request is answered
      // at this one place.
      response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      response.end(JSON.stringify(reply.json));
    });
  });

  return {
    url,
    credentials,
    accepted,
    tokensIssued,
    program(channel, token, conditions) {
      // Copied because `condition` takes entries off the list, which would otherwise empty the
      // caller's array. A second call for the same token replaces what was left of the first.
      programs.set(`${channel} ${token}`, [...conditions]);
    },
    expireAccessTokens(channel) {
      // Removing the current entry while iterating a Map is well defined in JavaScript, so no copy
      // of the keys is needed.
      for (const [token, owner] of liveTokens) if (owner === channel) liveTokens.delete(token);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // Clients may keep idle connections open for reuse; cutting them lets `close` finish
        // promptly. Its callback ignores an error, so calling `stop` again resolves too.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The rules share one order: token endpoint if the channel has one, path, authorisation, payload,
 * programmed refusal, acceptance. Keeping it means that a programmed refusal is spent only on a
 * request that was otherwise in order.
 */
const RULES: Record<StandInChannel, (request: Received, context: Context) => Reply> = {
  huawei: huaweiRules,
  honor: honorRules,
  xiaomi: xiaomiRules,
  oppo: oppoRules,
  vivo: vivoRules,
  fcm: fcmRules,
};

// Huawei Push Kit: https://developer.huawei.com/consumer/en/doc/HMSCore-Guides-V5/android-server-dev-0000001050040110-V5/
// OAuth at oauth-login.cloud.huawei.com/oauth2/v3/token (client credentials, 3600 s); a message
// body of at most 4096 bytes, 1 to 1000 tokens, titles of 40 and bodies of 1024 characters.
function huaweiRules(request: Received, context: Context): Reply {
  const { appId, clientSecret } = context.credentials.huawei;
  // The token endpoint comes before the bearer check, since a client asking for its first token
  // has none to show.
  if (request.path === '/oauth2/v3/token') return oauthReply(request, context, appId, clientSecret);
  if (request.path !== `/v1/${appId}/messages:send`)
    return { status: 404, json: { code: '80100003', msg: 'bad path' } };
  const accessToken = bearerOf(request);
  // Answered with HTTP 401, unlike the payload refusals below, which come as HTTP 200 with a code.
  if (!context.isLive('huawei', accessToken))
    return { status: 401, json: { code: '80200003', msg: 'Oauth Token expired', requestId: requestId() } };
  // Counted in bytes, not characters: a Chinese character takes three bytes in UTF-8, so 1365 of
  // them (4095 bytes) already fill the limit without any JSON around them.
  if (Buffer.byteLength(request.text) > 4096)
    return huaweiCode('80300008', 'The message body size exceeds the default value');
  // A body that is not JSON makes this undefined, and each field read from it is then undefined
  // too, so it ends in a refusal by the checks below rather than in an exception.
  const message = fieldOf(jsonOf(request.text), 'message');
  const tokens = fieldOf(message, 'token');
  if (!Array.isArray(tokens) || tokens.length < 1 || tokens.length > 1000)
    return huaweiCode('80300010', 'The number of tokens in the message body exceeds the default value');
  const notification = fieldOf(fieldOf(message, 'android'), 'notification');
  const title = fieldOf(notification, 'title');
  const body = fieldOf(notification, 'body');
  // `data` is itself JSON text inside the JSON message. When absent it gives an empty object; when
  // it is not an object of strings it gives undefined, which is refused.
  const data = pairsOfJsonText(fieldOf(message, 'data'));
  // These checks also narrow the types: after them title and body are known to be strings, as
  // `AcceptedAlert` requires.
  if (!isTextUpTo(title, 40) || !isTextUpTo(body, 1024) || data === undefined)
    return huaweiCode('80100003', 'Illegal payload');
  const token = String(tokens[0]);
  const condition = context.condition('huawei', token);
  if (condition === 'busy') return { status: 503, json: { code: '81000001', msg: 'flow control' } };
  if (condition === 'gone') return huaweiCode('80300007', 'All the tokens are invalid');
  context.accept({
    channel: 'huawei',
    token,
    title,
    body,
    replacementId: String(fieldOf(notification, 'notify_id')),
    data,
  });
  return huaweiCode('80000000', 'Success');
}

/**
 * The HTTP status is 200 for success and refusal alike, so a client has to read `code` to tell
 * them apart.
 */
function huaweiCode(code: string, msg: string): Reply {
  return { status: 200, json: { code, msg, requestId: requestId() } };
}

// Honor Push: https://developer.honor.com/cn/docs/11002/reference/downlink-message
// OAuth at Honor's IAM (client credentials); a `timestamp` header; code 200 with `data.sendResult`.
function honorRules(request: Received, context: Context): Reply {
  const { appId, clientId, clientSecret } = context.credentials.honor;
  // Here the OAuth client is `clientId`, while the app id appears only in the send path; Huawei's
  // rules use the app id for both.
  if (request.path === '/auth/token') return oauthReply(request, context, clientId, clientSecret);
  if (request.path !== `/api/v1/${appId}/sendMessage`)
    return { status: 404, json: { code: 80100003, message: 'bad path' } };
  if (!context.isLive('honor', bearerOf(request)))
    return { status: 401, json: { code: 80200003, message: 'token expired' } };
  // A missing header becomes NaN, which `withinWindow` refuses.
  const timestamp = Number(request.headers['timestamp']);
  if (!withinWindow(timestamp, context))
    return { status: 200, json: { code: 80100003, message: 'timestamp is invalid' } };
  const message = jsonOf(request.text);
  const tokens = fieldOf(message, 'token');
  const notification = fieldOf(fieldOf(message, 'android'), 'notification');
  const title = fieldOf(notification, 'title');
  const body = fieldOf(notification, 'body');
  const data = pairsOfJsonText(fieldOf(message, 'data'));
  // Exactly one token is taken, so the single `sendResult` in the answer speaks for that token.
  if (
    !Array.isArray(tokens) ||
    tokens.length !== 1 ||
    !isTextUpTo(title, 40) ||
    !isTextUpTo(body, 1024) ||
    data === undefined
  )
    return { status: 200, json: { code: 80100003, message: 'Illegal payload' } };
  const token = String(tokens[0]);
  const condition = context.condition('honor', token);
  if (condition === 'busy') return { status: 503, json: { code: 81000001, message: 'flow control' } };
  // A dead token is not an error code here: the answer says 200 and success, and only `sendResult:
  // false` with the token in `failTokens` tells the client.
  if (condition === 'gone')
    return { status: 200, json: { code: 200, message: 'success', data: { sendResult: false, failTokens: [token] } } };
  context.accept({
    channel: 'honor',
    token,
    title,
    body,
    replacementId: String(fieldOf(notification, 'notifyId')),
    data,
  });
  return { status: 200, json: { code: 200, message: 'success', data: { sendResult: true, failTokens: [] } } };
}

// Xiaomi MiPush: https://dev.mi.com/console/doc/detail?pId=1163
// `Authorization: key=<AppSecret>`; the app's package; a title under 50 characters and a
// description under 128; `pass_through` 0 for a notification.
function xiaomiRules(request: Received, context: Context): Reply {
  const { appSecret, packageName } = context.credentials.xiaomi;
  if (request.path !== '/v3/message/regid') return { status: 404, json: { result: 'error', code: 10001 } };
  // The app secret itself authorises each request, so this channel issues no access tokens and
  // `expireAccessTokens` has no effect on it.
  if (request.headers['authorization'] !== `key=${appSecret}`)
    return { status: 200, json: { result: 'error', code: 21301, reason: 'Authentication failed' } };
  const form = new URLSearchParams(request.text);
  // An absent form field is read as an empty string, so the check below treats missing and empty
  // alike.
  const title = form.get('title') ?? '';
  const description = form.get('description') ?? '';
  const token = form.get('registration_id') ?? '';
  if (form.get('restricted_package_name') !== packageName)
    return { status: 200, json: { result: 'error', code: 22022, reason: 'package name mismatch' } };
  // Characters are counted as code points, so an emoji is 1 where `length` would say 2. A title of
  // 49 passes and one of 50 is refused; an empty description passes.
  if (token === '' || title === '' || Array.from(title).length >= 50 || Array.from(description).length >= 128)
    return { status: 200, json: { result: 'error', code: 22002, reason: 'Invalid title or description' } };
  if (form.get('pass_through') !== '0')
    return { status: 200, json: { result: 'error', code: 22002, reason: 'not a notification' } };
  // Busy is an HTTP 503, while the other two refusals are HTTP 200 with a code of their own.
  const condition = context.condition('xiaomi', token);
  if (condition === 'busy') return { status: 503, json: { result: 'error', code: 10001, reason: 'busy' } };
  if (condition === 'gone') return { status: 200, json: { result: 'error', code: 20301, reason: 'Invalid regId' } };
  if (condition === 'quota') return { status: 200, json: { result: 'error', code: 200001, reason: 'daily limit' } };
  // The app's receiver is handed every `extra.` pair (MiPushMessage.getExtra()).
  const data = Object.fromEntries(
    [...form].filter(([name]) => name.startsWith('extra.')).map(([name, value]) => [name.slice(6), value]),
  );
  // `data` holds the `extra.` pairs without their prefix: `extra.link` is handed on as `link`.
  context.accept({
    channel: 'xiaomi',
    token,
    title,
    body: description,
    replacementId: form.get('notify_id') ?? '',
    data,
  });
  return { status: 200, json: { result: 'ok', code: 0, data: { id: requestId() } } };
}

// OPPO Push: https://open.oppomobile.com/new/developmentDoc/info?id=11238
// `/server/v1/auth` with sign = sha256(app_key + timestamp + master_secret) and a timestamp in
// milliseconds close to the service's clock (token for 24 h); notifications with a title of at
// most 50 characters and a content of at most 200.
function oppoRules(request: Received, context: Context): Reply {
  const { appKey, masterSecret } = context.credentials.oppo;
  // Parsed before the path is looked at, because both endpoints take a form.
  const form = new URLSearchParams(request.text);
  if (request.path === '/server/v1/auth') {
    // Kept as the text that was sent, since the signature covers exactly these characters; it
    // becomes a number only for the window check.
    const timestamp = form.get('timestamp') ?? '';
    const expected = createHash('sha256')
      .update(appKey + timestamp + masterSecret)
      .digest('hex');
    if (form.get('app_key') !== appKey || form.get('sign') !== expected || !withinWindow(Number(timestamp), context))
      return { status: 200, json: { code: 28, message: 'Sign Error' } };
    return {
      status: 200,
      json: { code: 0, message: 'Success', data: { auth_token: context.issue('oppo'), create_time: context.now() } },
    };
  }
  if (request.path !== '/server/v1/message/notification/unicast') return { status: 404, json: { code: -1 } };
  // The header wins over the form field. `form.get` gives null when the field is absent, and the
  // last `??` turns that into undefined.
  const authToken = request.headers['auth_token'] ?? form.get('auth_token') ?? undefined;
  if (!context.isLive('oppo', typeof authToken === 'string' ? authToken : undefined))
    return { status: 200, json: { code: 11, message: 'Invalid AuthToken' } };
  // The form's `message` field carries JSON text; when it is missing or malformed, the fields
  // below are undefined and the request ends as an invalid parameter.
  const message = jsonOf(form.get('message') ?? '');
  const notification = fieldOf(message, 'notification');
  const title = fieldOf(notification, 'title');
  const content = fieldOf(notification, 'content');
  const token = String(fieldOf(message, 'target_value') ?? '');
  const parameters = fieldOf(notification, 'action_parameters');
  const data = pairsOfJsonText(parameters);
  // The parameters are limited by the length of their text as sent, not by the pairs read from it.
  if (
    !isTextUpTo(title, 50) ||
    !isTextUpTo(content, 200) ||
    token === '' ||
    data === undefined ||
    (typeof parameters === 'string' && parameters.length > 4000)
  )
    return { status: 200, json: { code: 14, message: 'Invalid Param' } };
  const condition = context.condition('oppo', token);
  // Flow control is an HTTP 200 with a negative code on this channel, so a client that looks only
  // at the HTTP status would take it for success.
  if (condition === 'busy') return { status: 200, json: { code: -2, message: 'Service in Flow Control' } };
  if (condition === 'quota')
    return { status: 200, json: { code: 33, message: 'The number of messages exceeds the daily limit' } };
  if (condition === 'gone') return { status: 200, json: { code: 10000, message: 'Invalid RegistrationId' } };
  context.accept({
    channel: 'oppo',
    token,
    title,
    body: content,
    replacementId: String(fieldOf(notification, 'app_message_id')),
    data,
  });
  return { status: 200, json: { code: 0, message: 'Success', data: { messageId: requestId() } } };
}

// vivo Push: https://dev.vivo.com.cn/documentCenter/doc/362
// `/message/auth` with sign = md5(appId + appKey + timestamp + appSecret), a timestamp in
// milliseconds close to the service's clock (token for 24 h); a title of 20 Chinese (40 Latin)
// characters, a content of 50 (100); a unique `requestId` of at most 64 characters.
function vivoRules(request: Received, context: Context): Reply {
  const { appId, appKey, appSecret } = context.credentials.vivo;
  // Both endpoints take JSON; text that does not parse gives undefined, which fails the field
  // checks of either one.
  const json = jsonOf(request.text);
  if (request.path === '/message/auth') {
    // Sent as a number or as text, the timestamp gives the same digits for the signature.
    const timestamp = String(fieldOf(json, 'timestamp') ?? '');
    const expected = createHash('md5')
      .update(appId + appKey + timestamp + appSecret)
      .digest('hex');
    if (
      fieldOf(json, 'appId') !== appId ||
      fieldOf(json, 'sign') !== expected ||
      !withinWindow(Number(timestamp), context)
    )
      return { status: 200, json: { result: 10200, desc: '鉴权失败' } };
    return { status: 200, json: { result: 0, desc: '请求成功', authToken: context.issue('vivo') } };
  }
  if (request.path !== '/message/send') return { status: 404, json: { result: 10001 } };
  // Node gives header names in lower case, so `authToken` has to be looked up this way.
  const authToken = request.headers['authtoken'];
  if (!context.isLive('vivo', typeof authToken === 'string' ? authToken : undefined))
    return { status: 200, json: { result: 10000, desc: '权限认证失败' } };
  const title = fieldOf(json, 'title');
  const content = fieldOf(json, 'content');
  const token = String(fieldOf(json, 'regId') ?? '');
  const requestIdOf = fieldOf(json, 'requestId');
  const customMap = fieldOf(json, 'clientCustomMap');
  // The custom map is an object in the body, not JSON text as on Huawei, Honor and OPPO, so it
  // goes to `stringPairsOf` directly.
  const data = customMap === undefined ? {} : stringPairsOf(customMap);
  // Title and content are measured by width, where a Chinese character counts 2, but the request
  // id by characters. The pairs are measured in bytes once written as JSON again.
  if (
    !isWidthUpTo(title, 40) ||
    !isWidthUpTo(content, 100) ||
    !isTextUpTo(requestIdOf, 64) ||
    token === '' ||
    data === undefined ||
    Buffer.byteLength(JSON.stringify(data)) > 1024
  )
    return { status: 200, json: { result: 10050, desc: '参数不合法' } };
  const condition = context.condition('vivo', token);
  if (condition === 'busy') return { status: 503, json: { result: 10001, desc: 'busy' } };
  if (condition === 'quota') return { status: 200, json: { result: 10070, desc: '超过当日发送总量限制' } };
  // The result code alone marks the token as invalid; the HTTP status is the same as for a
  // success.
  if (condition === 'gone') return { status: 200, json: { result: 10302, desc: 'regId不合法' } };
  context.accept({
    channel: 'vivo',
    token,
    title,
    body: content,
    replacementId: String(fieldOf(json, 'notifyId')),
    data,
  });
  return { status: 200, json: { result: 0, desc: '请求成功', taskId: requestId() } };
}

// FCM HTTP v1: https://firebase.google.com/docs/reference/fcm/rest/v1/projects.messages/send,
// https://developers.google.com/identity/protocols/oauth2/service-account#httprest and
// https://firebase.google.com/docs/reference/fcm/rest/v1/ErrorCode. The assertion must be signed
// RS256 by the account's key, for the account's `token_uri`, at most an hour long.
function fcmRules(request: Received, context: Context): Reply {
  const { projectId, serviceAccount } = context.credentials.fcm;
  if (request.path === '/token') {
    const form = new URLSearchParams(request.text);
    // Undefined when the assertion is missing, malformed or signed by another key; the check of
    // `claims` below then ends the comparison before any claim is read.
    const claims = verifiedJwt(form.get('assertion') ?? '', context.fcmPublicKey);
    // Read from the same text the client was given, so issuer and audience are compared with
    // exactly what it had to work from.
    const account = JSON.parse(serviceAccount) as { client_email: string; token_uri: string };
    const nowSeconds = Math.floor(context.now() / 1000);
    // A missing time claim becomes NaN, and any comparison with NaN is false, so it is refused
    // without a check of its own. With `iat` 1000, an `exp` of 4600 is just allowed (3600 seconds)
    // and 4601 is not. The issue time may differ from the clock by 300 seconds either way.
    const valid =
      form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
      claims !== undefined &&
      claims['iss'] === account.client_email &&
      claims['aud'] === account.token_uri &&
      String(claims['scope']).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging') &&
      Number(claims['exp']) - Number(claims['iat']) <= 3600 &&
      Number(claims['exp']) > nowSeconds &&
      Math.abs(Number(claims['iat']) - nowSeconds) <= 300;
    if (!valid) return { status: 400, json: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } };
    return { status: 200, json: { access_token: context.issue('fcm'), expires_in: 3599, token_type: 'Bearer' } };
  }
  // A wrong path and a dead token both answer 404; this one carries no FCM error code, which lets
  // a client tell them apart.
  if (request.path !== `/v1/projects/${projectId}/messages:send`) return fcmError(404, 'NOT_FOUND', undefined);
  if (!context.isLive('fcm', bearerOf(request))) return fcmError(401, 'UNAUTHENTICATED', undefined);
  const message = fieldOf(jsonOf(request.text), 'message');
  const notification = fieldOf(message, 'notification');
  const title = fieldOf(notification, 'title');
  const body = fieldOf(notification, 'body');
  const token = fieldOf(message, 'token');
  const rawData = fieldOf(message, 'data');
  // The pairs arrive as an object; absent means none, and a value that is not a string refuses the
  // whole message.
  const data = rawData === undefined ? {} : stringPairsOf(rawData);
  // The size limit covers the whole request body in bytes. Title and body need only be strings
  // here, so empty ones pass.
  if (
    Buffer.byteLength(request.text) > 4096 ||
    data === undefined ||
    typeof token !== 'string' ||
    typeof title !== 'string' ||
    typeof body !== 'string'
  )
    return fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
  const condition = context.condition('fcm', token);
  if (condition === 'busy') return fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE');
  // The only refusal that sets a header: `retry-after` tells the client to wait 30 seconds.
  if (condition === 'quota')
    return { ...fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), headers: { 'retry-after': '30' } };
  if (condition === 'gone') return fcmError(404, 'NOT_FOUND', 'UNREGISTERED');
  const tag = fieldOf(fieldOf(fieldOf(message, 'android'), 'notification'), 'tag');
  context.accept({ channel: 'fcm', token, title, body, replacementId: String(tag), data });
  return { status: 200, json: { name: `projects/${projectId}/messages/${requestId()}` } };
}

/**
 * `errorCode` becomes the one entry of `details`; undefined leaves the list empty, as for a wrong
 * path or a missing access token.
 */
function fcmError(status: number, grpcStatus: string, errorCode: string | undefined): Reply {
  const details =
    errorCode === undefined ? [] : [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }];
  return { status, json: { error: { code: status, message: grpcStatus, status: grpcStatus, details } } };
}

/**
 * Checks form, algorithm and signature and returns the claims; what the claims say is left to the
 * caller.
 */
function verifiedJwt(jwt: string, key: KeyObject): Record<string, unknown> | undefined {
  const [header, payload, signature] = jwt.split('.');
  if (header === undefined || payload === undefined || signature === undefined) return undefined;
  // The algorithm is fixed before verifying, so a header that names another one is refused
  // whatever the signature is.
  if (fieldOf(jsonOf(Buffer.from(header, 'base64url').toString()), 'alg') !== 'RS256') return undefined;
  // The signature covers the encoded header and payload joined by a dot, so the received text is
  // used as it came and not decoded and encoded again.
  const signed = verify('RSA-SHA256', Buffer.from(`${header}.${payload}`), key, Buffer.from(signature, 'base64url'));
  const claims = jsonOf(Buffer.from(payload, 'base64url').toString());
  return signed && typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : undefined;
}

/** OAuth 2.0 client credentials, as Huawei's and Honor's token endpoints take them. */
function oauthReply(request: Received, context: Context, clientId: string, clientSecret: string): Reply {
  const form = new URLSearchParams(request.text);
  if (
    form.get('grant_type') !== 'client_credentials' ||
    form.get('client_id') !== clientId ||
    form.get('client_secret') !== clientSecret
  )
    return { status: 400, json: { error: 1102, error_description: 'invalid client' } };
  // Issued for the channel the request came in on, so although both channels share this function,
  // a Huawei token is not live on Honor.
  return {
    status: 200,
    json: { access_token: context.issue(request.channel), expires_in: 3600, token_type: 'Bearer' },
  };
}

function bearerOf(request: Received): string | undefined {
  // An absent header or another scheme gives undefined, which `isLive` treats as no token.
  return /^Bearer (.+)$/.exec(request.headers['authorization'] ?? '')?.[1];
}

function withinWindow(timestamp: number, context: Context): boolean {
  // Both sides of the clock count and the limit itself is included: 600,000 ms early or late
  // passes, 600,001 ms does not. NaN and infinity are refused.
  return Number.isFinite(timestamp) && Math.abs(context.now() - timestamp) <= TIMESTAMP_WINDOW_MS;
}

/**
 * Empty text is refused as well as text that is too long. The `value is string` result lets
 * callers use the value as a string after the check.
 */
function isTextUpTo(value: unknown, maxCharacters: number): value is string {
  return typeof value === 'string' && value !== '' && Array.from(value).length <= maxCharacters;
}

function isWidthUpTo(value: unknown, maxWidth: number): value is string {
  if (typeof value !== 'string' || value === '') return false;
  let width = 0;
  // The loop goes by code point, so an emoji made of two UTF-16 units is counted once, as 2. `会议
  // at 9` is 2 + 2 + 5 = 9 wide.
  for (const character of value) width += character.charCodeAt(0) < 0x80 ? 1 : 2;
  return width <= maxWidth;
}

/**
 * The pairs of a JSON text of string values (Huawei's and Honor's `data`, OPPO's
 * `action_parameters`): none when absent, undefined when it is no such text.
 */
function pairsOfJsonText(value: unknown): Record<string, string> | undefined {
  if (value === undefined) return {};
  // Text that is not JSON reaches `stringPairsOf` as undefined and comes back undefined, so
  // malformed text and a wrong shape are refused alike.
  return typeof value === 'string' ? stringPairsOf(jsonOf(value)) : undefined;
}

/** An object whose values are all strings, as the channels hand them to the app; undefined otherwise. */
function stringPairsOf(value: unknown): Record<string, string> | undefined {
  // Arrays are objects to `typeof` and would pass with their indexes as names, so they are ruled
  // out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  // One value that is not a string spoils the whole object; nothing is converted or dropped. An
  // empty object passes and gives no pairs.
  return entries.every((entry): entry is [string, string] => typeof entry[1] === 'string')
    ? Object.fromEntries(entries)
    : undefined;
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // JSON has no undefined, so this result cannot be confused with a parsed value; a valid `null`
    // comes back as null.
    return undefined;
  }
}

function fieldOf(value: unknown, name: string): unknown {
  // Accepts any value, so calls can be nested along a path: once a step is missing, the later ones
  // give undefined instead of throwing.
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function requestId(): string {
  // 16 hexadecimal characters, drawn anew for each reply; they also serve as message and task ids.
  return randomBytes(8).toString('hex');
}
