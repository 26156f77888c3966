// The gateway config's `channels` section for the push channels' stand-in, as an operator writes
// it for the real services: each secret in a file of its own (readable by its owner only), the
// services' addresses pointing at the stand-in.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { PushChannelsStandIn } from './push-channels-stand-in.ts';

/** Writes the stand-in's secrets into `secretsDir` and returns the `channels` section for all six channels. */
export function standInChannelsConfig(standIn: PushChannelsStandIn, secretsDir: string): Record<string, unknown> {
  const { url, credentials } = standIn;
  const secretFile = (name: string, secret: string) => {
    const file = path.join(secretsDir, name);
    writeFileSync(file, secret, { mode: 0o600 });
    return file;
  };
  return {
    huawei: {
      appId: credentials.huawei.appId,
      clientSecretFile: secretFile('huawei-client-secret', credentials.huawei.clientSecret),
      category: 'WORK',
      pushUrl: `${url}/huawei`,
      tokenUrl: `${url}/huawei/oauth2/v3/token`,
    },
    honor: {
      appId: credentials.honor.appId,
      clientId: credentials.honor.clientId,
      clientSecretFile: secretFile('honor-client-secret', credentials.honor.clientSecret),
      pushUrl: `${url}/honor`,
      tokenUrl: `${url}/honor/auth/token`,
    },
    xiaomi: {
      packageName: credentials.xiaomi.packageName,
      appSecretFile: secretFile('xiaomi-app-secret', credentials.xiaomi.appSecret),
      pushUrl: `${url}/xiaomi`,
    },
    oppo: {
      appKey: credentials.oppo.appKey,
      masterSecretFile: secretFile('oppo-master-secret', credentials.oppo.masterSecret),
      pushUrl: `${url}/oppo`,
    },
    vivo: {
      appId: credentials.vivo.appId,
      appKey: credentials.vivo.appKey,
      appSecretFile: secretFile('vivo-app-secret', credentials.vivo.appSecret),
      classification: 1,
      pushUrl: `${url}/vivo`,
    },
    fcm: {
      serviceAccountFile: secretFile('fcm-service-account.json', credentials.fcm.serviceAccount),
      pushUrl: `${url}/fcm`,
    },
  };
}
