export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface SystemFacts {
  systemType: 'android' | 'ios';
  systemVersion: string;
  deviceModel: string;
  winWidth: number;
  winHeight: number;
  safeArea: SafeArea;
  appVersion: string;
}

function fromUserAgent(ua: string): Pick<SystemFacts, 'systemType' | 'systemVersion' | 'deviceModel'> {
  const ios = /iPhone|iPad|iPod/.exec(ua);
  if (ios) {
    const v = /OS (\d+)[_.](\d+)(?:[_.](\d+))?/.exec(ua);
    return {
      systemType: 'ios',
      systemVersion: v ? v.slice(1).filter(Boolean).join('.') : '',
      deviceModel: ios[0],
    };
  }
  const android = /Android (\d+(?:\.\d+)*)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim();
    return { systemType: 'android', systemVersion: android[1], deviceModel: model || 'Android' };
  }
  return { systemType: 'android', systemVersion: '', deviceModel: 'Browser' };
}

export function readSystemFacts(
  size: { width: number; height: number },
  safeArea: SafeArea,
  over: Partial<Omit<SystemFacts, 'winWidth' | 'winHeight' | 'safeArea'>> = {},
): SystemFacts {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return {
    ...fromUserAgent(ua),
    ...Object.fromEntries(Object.entries(over).filter(([, v]) => v !== undefined && v !== '')),
    winWidth: size.width,
    winHeight: size.height,
    safeArea,
    appVersion: '0.0.1',
  };
}
