import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ProvisionedConfig as AppConfig } from '../host/runtime/provision';

/** What the app reads from config.json beside the built app, less what only the stand-ins may know. */
export type ProvisionedConfig = Omit<AppConfig, 'keys'> & { keys: Omit<AppConfig['keys'], 'wxAppSecret'> };

/** Keys that stay with the stand-in services and never reach a client. */
export interface StandInSecrets {
  /** the WeChat app secret, which only the WeChat sign-in exchange needs */
  wxAppSecret: string;
}

export type Env = Record<string, string | undefined>;

// Each key: its environment setting, and its demo value in dataDir/secrets.json otherwise.
const keySettings = {
  mallKey: 'QV_MALL_KEY',
  imAppKey: 'QV_IM_APP_KEY',
  pushAppKey: 'QV_PUSH_APP_KEY',
  wxAppId: 'QV_WX_APP_ID',
  wxAppSecret: 'QV_WX_APP_SECRET',
  baiduAndroidKey: 'QV_BAIDU_ANDROID_KEY',
  baiduIosKey: 'QV_BAIDU_IOS_KEY',
} as const;

export type KeyName = keyof typeof keySettings;
export type Keys = Record<KeyName, string>;

/** Demo keys of this data folder: made at random on first start and kept, so restarts keep them. */
export function loadSecrets(dataDir: string): Keys {
  const file = join(dataDir, 'secrets.json');
  let stored: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        stored = parsed as Record<string, unknown>;
    } catch {
      // unreadable: made afresh below
    }
  }
  const keys = {} as Keys;
  let changed = false;
  for (const name of Object.keys(keySettings) as KeyName[]) {
    const value = stored[name];
    if (typeof value === 'string' && value !== '') {
      keys[name] = value;
    } else {
      keys[name] = randomBytes(16).toString('hex');
      changed = true;
    }
  }
  if (changed) writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  return keys;
}

/** Environment settings win over the stored demo keys; an explicitly empty setting stays empty. */
export function resolveKeys(secrets: Keys, env: Env = process.env): Keys {
  const keys = {} as Keys;
  for (const [name, setting] of Object.entries(keySettings) as [KeyName, string][]) {
    keys[name] = env[setting] ?? secrets[name];
  }
  return keys;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !/^(0|false|no|off)$/i.test(value);
}

export function buildConfig(opts: {
  appURL: string;
  mallURL: string;
  keys: Keys;
  env?: Env;
}): ProvisionedConfig {
  const env = opts.env ?? process.env;
  const domaim = opts.appURL.replace(/\/+$/, '');
  const socketBase = domaim.replace(/^http/, 'ws');
  // the app secret is WeChat's and the server's: a build that carried it would give it to every phone
  const { mallKey, wxAppSecret: _secret, ...keys } = opts.keys;
  return {
    debug: true,
    domaim,
    mallURL: opts.mallURL.replace(/\/+$/, ''),
    imURL: `${socketBase}/im`,
    pushURL: `${socketBase}/push`,
    keys,
    secure: { mallKey },
    update: {
      androidURL: env.QV_UPDATE_ANDROID_URL ?? `${domaim}/update/quorventis.apk`,
      iosURL: env.QV_UPDATE_IOS_URL ?? `${domaim}/update/ios.html`,
    },
    wechatInstalled: flag(env.QV_WECHAT_INSTALLED, true),
  };
}
