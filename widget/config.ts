import { provisioned } from '@host/runtime/provision';

// Settings live here; their values for a deployment come from the provisioned configuration.
export const APP_VERSION = '1.0.10.20201011';
export const APP_NAME = 'Quorventis';
export const URL_SCHEME = 'quorventis';

export const settings = {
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
};
