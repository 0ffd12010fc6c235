import type { ProvisionedConfig } from '@host/runtime/provision';

// Settings live here; their values for a deployment come from the provisioned configuration.
export const APP_VERSION = '1.0.10.20201011';
export const APP_NAME = 'Quorventis';
export const URL_SCHEME = 'quorventis';
/** shown on the me tab and offered to the dial prompt */
export const SERVICE_TEL = '400-000-0000';
/** the small notice line at the bottom of the about screen */
export const ABOUT_NOTICE = 'Copyright © 2020 Quorventis. All Rights Reserved.';

/** The settings of one host, over its provisioned configuration. */
export function createSettings(provisioned: () => ProvisionedConfig) {
  return {
    get debug(): boolean {
      return provisioned().debug !== false;
    },
    get domaim(): string {
      return provisioned().domaim.replace(/\/+$/, '');
    },
    get apiURL(): string {
      return `${this.domaim}/api/`;
    },
    get mallURL(): string {
      return provisioned().mallURL.replace(/\/+$/, '');
    },
    get XieyiUrl(): string {
      return `${this.domaim}/serviceAgreement.html`;
    },
    get YinsiUrl(): string {
      return `${this.domaim}/privacy.html`;
    },
    APP_VERSION,
    appName: APP_NAME,
    serviceTel: SERVICE_TEL,
    aboutNotice: ABOUT_NOTICE,
    /** the app server's share page (followed by "?uid=" and the mall user's id) */
    get shareURL(): string {
      return `${this.domaim}/share/index.html`;
    },
    /** the watch page of a project (followed by the query fields `proId` and `userId`) */
    get watchURL(): string {
      return `${this.domaim}/watch.html`;
    },
    /** the achievement share page (followed by "?proId=" and the group's proId) */
    get achievementShareURL(): string {
      return `${this.domaim}/share/achievement.html`;
    },
    /** used when the version reply carries no address of its own */
    get androidUpdateURL(): string {
      return provisioned().update.androidURL;
    },
    get iosUpdateURL(): string {
      return provisioned().update.iosURL;
    },
    get imAppKey(): string {
      return provisioned().keys.imAppKey;
    },
    get pushAppKey(): string {
      return provisioned().keys.pushAppKey;
    },
    get wxAppId(): string {
      return provisioned().keys.wxAppId;
    },
    get baiduAndroidKey(): string {
      return provisioned().keys.baiduAndroidKey;
    },
    get baiduIosKey(): string {
      return provisioned().keys.baiduIosKey;
    },
    /** the mobile number of the earlier sign-in frame's demo users */
    get demoMobile(): string {
      return String(provisioned().demo?.mobile ?? '');
    },
    /** their avatars: for the demo users 1 and 2, for 3, for the others */
    get demoAvatars(): [string, string, string] {
      const a = provisioned().demo?.avatars;
      const at = (i: number) => (Array.isArray(a) && typeof a[i] === 'string' ? a[i] : '');
      return [at(0), at(1), at(2)];
    },
    /** WeChat returns to the app through its app id and the mall server's https base address */
    get wechatUniversalLink(): string {
      return this.mallURL;
    },
  };
}

export type Settings = ReturnType<typeof createSettings>;

/** The app's own configuration; keys are the provisioned settings above, never constants. */
export const appConfig = {
  name: APP_NAME,
  packageVersion: '0.0.1',
  startPage: 'index',
  urlScheme: URL_SCHEME,
  permissions: ['camera', 'fileSystem', 'internet', 'hardware'],
  networkAccess: '*',
  pushChannel: 'qvt',
  queriedApps: ['weixin'],
  androidTargetApi: 26,
};
