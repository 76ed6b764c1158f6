/**
 * The build configuration every screen reads, and the deployment settings the server hands the app
 * at run time (one build serves every deployment).
 */
export interface AppConfig {
  /** prefix of every API path and of direct uploads */
  baseUrl: string;
  /** tenant identifier sent with every request */
  appid: string;
  /** layout switch of the shipping home screen */
  homeType: number;
}

export interface DeploymentSettings {
  baseUrl: string;
  mapServiceUrl: string;
  mapKeys: { web: string; js: string };
  tileUrl: string;
  agreements: { service: string; privacy: string };
  wechatMiniId: string;
  shareFallbackUrl: string;
  trackShareLogo: string;
}

export const defaultDeployment: DeploymentSettings = {
  baseUrl: '',
  mapServiceUrl: '',
  mapKeys: { web: '', js: '' },
  tileUrl: '',
  agreements: {
    service: '/pagesExtend/extend/agreement?type=server',
    privacy: '/pagesExtend/extend/agreement?type=privacy',
  },
  wechatMiniId: '',
  shareFallbackUrl: '',
  trackShareLogo: '',
};

export function createConfig(deployment: DeploymentSettings): AppConfig {
  return { baseUrl: deployment.baseUrl, appid: '10002', homeType: 1 };
}

export const appVersion = { name: '5.4.3', code: 5543 } as const;

/** Requests, socket connections, uploads and downloads all give up after this long. */
export const networkTimeoutMs = 60000;
