// The provisioned configuration: written beside the built app for each deployment.
export interface ProvisionedConfig {
  debug: boolean;
  domaim: string;
  mallURL: string;
  imURL: string;
  pushURL: string;
  keys: {
    imAppKey: string;
    pushAppKey: string;
    wxAppId: string;
    baiduAndroidKey: string;
    baiduIosKey: string;
  };
  secure: Record<string, string>;
  update: { androidURL: string; iosURL: string };
  wechatInstalled: boolean;
  /** the earlier sign-in frame's demo users: their mobile number and three avatars */
  demo?: { mobile?: string; avatars?: string[] };
  system?: Partial<{
    systemType: 'android' | 'ios';
    systemVersion: string;
    deviceModel: string;
  }>;
}

export const defaultConfig: ProvisionedConfig = {
  debug: true,
  domaim: '',
  mallURL: '',
  imURL: '',
  pushURL: '',
  keys: { imAppKey: '', pushAppKey: '', wxAppId: '', baiduAndroidKey: '', baiduIosKey: '' },
  secure: {},
  update: { androidURL: '', iosURL: '' },
  wechatInstalled: false,
};

/** The configuration a host runs with: the provisioned file over the defaults. */
export function resolveConfig(config: Partial<ProvisionedConfig> = {}): ProvisionedConfig {
  return {
    ...defaultConfig,
    ...config,
    keys: { ...defaultConfig.keys, ...config.keys },
    update: { ...defaultConfig.update, ...config.update },
    secure: { ...config.secure },
  };
}

export async function loadProvisionedConfig(url = './config.json'): Promise<ProvisionedConfig> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`config ${res.status}`);
  return (await res.json()) as ProvisionedConfig;
}
